// The last status lines with their times, newest first: opened by a tap on
// the workspace's status strip, so that a line replaced a moment later can
// still be read.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { clockText, type StatusEntry } from '../status_history';

/**
 * Used twice, as the visible heading and as the list's accessible name, so the two stay the same.
 */
export const statusHistoryTitle = 'Recent messages';

/**
 * Rows appear in the order of `entries`; nothing is sorted here, so the caller has to pass the
 * newest first. An empty array shows a sentence in place of the list.
 */
export function StatusHistoryDialog({ entries, onClose }: { entries: readonly StatusEntry[]; onClose: () => void }) {
  // Rows are keyed by index, which works while they hold no state of their own: if a new entry
  // comes in front, each row simply redraws with other text. A row that gained state, such as an
  // expanded flag, would need a key tied to its entry. Tabular digits keep the times equally wide
  // so the messages line up, and long unbroken words wrap.
  return (
    <Dialog open onClose={onClose} aria-labelledby="status-history-title" fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id="status-history-title">{statusHistoryTitle}</DialogTitle>
      <DialogContent dividers>
        {entries.length === 0 ? (
          <Typography variant="body2">No messages yet.</Typography>
        ) : (
          <List dense disablePadding aria-label={statusHistoryTitle}>
            {entries.map((entry, index) => (
              <ListItem key={index} disableGutters sx={{ alignItems: 'flex-start', gap: 1.5 }}>
                <Typography variant="bodySmall" color="text.secondary" component="span" sx={{ flexShrink: 0, pt: '2px', fontVariantNumeric: 'tabular-nums' }}>
                  {clockText(entry.at)}
                </Typography>
                <ListItemText primary={entry.text} sx={{ my: 0 }} slotProps={{ primary: { variant: 'body2', sx: { overflowWrap: 'anywhere' } } }} />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
