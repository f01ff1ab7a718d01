// One label-and-value row of the report panel and the settings dialog. A
// value that is blank shows nothing at all, not even an empty row.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export const keyValueLabelWidth = 110;

/** With `wrapLabel` a label too long for its column wraps instead of being cut. */
export function KeyValue({ label, value, wrapLabel = false }: { label: string; value: string; wrapLabel?: boolean }) {
  if (value.trim().length === 0) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', mb: '6px' }} data-testid="key-value">
      <Typography
        variant="labelMedium"
        color="text.secondary"
        noWrap={!wrapLabel}
        title={label}
        sx={{ width: keyValueLabelWidth, flexShrink: 0, pt: '2px', pr: 1, boxSizing: 'border-box', ...(wrapLabel ? { overflowWrap: 'anywhere' } : {}) }}
      >
        {label}
      </Typography>
      <Typography variant="body2" sx={selectableText}>
        {value}
      </Typography>
    </Box>
  );
}

/** Text the user can select and copy, wrapping anywhere, keeping its line breaks. */
export const selectableText = {
  flex: 1,
  minWidth: 0,
  userSelect: 'text',
  cursor: 'text',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;
