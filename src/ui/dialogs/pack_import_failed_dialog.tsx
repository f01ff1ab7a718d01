// Shown when importing a picked pack folder fails: the failure's text and a
// "Close" button.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/**
 * There is nothing to decide here, so a tap outside, the Escape key and "Close" all run the same
 * `onClose`, and the caller can't tell them apart.
 */
export function PackImportFailedDialog({ text, onClose }: { text: string; onClose: () => void }) {
  // `onClose` is passed on unwrapped and so receives MUI's event arguments; it must ignore them.
  // The text is made selectable so that it can be copied.
  return (
    <Dialog open onClose={onClose} aria-labelledby="pack-import-failed-title">
      <DialogTitle id="pack-import-failed-title">Pack Import Failed</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ userSelect: 'text' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
