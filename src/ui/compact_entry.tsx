// A compact list entry of the panels and the settings dialog: an icon, a
// one-line title cut with an ellipsis (or, for texts that matter whole,
// wrapped), a subtitle, an optional trailing part, and a highlight when
// selected. With `onClick` it is a button.

import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';

export interface CompactEntryProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  /** Lines the subtitle may take before it is cut; 1 when not given. */
  readonly subtitleLines?: number;
  readonly trailing?: ReactNode;
  readonly selected?: boolean;
  readonly onClick?: () => void;
  /** An action beside the entry (an icon button), outside its own button. */
  readonly secondaryAction?: ReactNode;
  /** Room the secondary action takes, in pixels, when it is wider than one icon button. */
  readonly secondaryActionWidth?: number;
  /** No padding at the sides. */
  readonly flush?: boolean;
  /** Title and subtitle wrap to as many lines as they need instead of being cut. */
  readonly wrap?: boolean;
}

export function CompactEntry(props: CompactEntryProps) {
  const { icon, title, subtitle, subtitleLines = 1, trailing, selected = false, onClick, secondaryAction, secondaryActionWidth, flush = false, wrap = false } = props;
  const room: Record<string, { pr: string }> =
    secondaryActionWidth === undefined ? {} : { '& > .MuiListItemButton-root, &.MuiListItem-root': { pr: `${secondaryActionWidth}px` } };
  const whole = { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } } as const;
  const clamp = wrap
    ? whole
    : subtitleLines === 1
      ? { noWrap: true }
      : {
          sx: {
            display: '-webkit-box',
            WebkitLineClamp: subtitleLines,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-line',
          },
        };
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 36 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        sx={{ my: 0.25, minWidth: 0 }}
        slotProps={{
          primary: wrap ? { variant: 'body2', ...whole } : { noWrap: true, variant: 'body2', title },
          secondary: { variant: 'bodySmall', ...clamp },
        }}
      />
      {trailing}
    </>
  );
  const padding = flush ? { px: 0 } : { px: 1 };
  if (onClick === undefined) {
    return (
      <ListItem dense disableGutters sx={{ ...padding, py: 0.25, ...room }} secondaryAction={secondaryAction}>
        {content}
      </ListItem>
    );
  }
  return (
    <ListItem dense disablePadding secondaryAction={secondaryAction} sx={room}>
      <ListItemButton dense selected={selected} onClick={onClick} sx={{ ...padding, py: 0.25, borderRadius: 1 }}>
        {content}
      </ListItemButton>
    </ListItem>
  );
}
