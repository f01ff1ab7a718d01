// Asks before the open region pack is deleted; closes with true from
// "Delete", false from "Cancel" and nothing when dismissed. Below the pack's
// name it says what goes with the pack, and the confirming button is drawn
// in the error colour.

import DeleteIcon from '@mui/icons-material/Delete';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface DeletePackDialogProps {
  readonly packName: string;
  /** How many saved reports and listings the pack's data store holds. */
  readonly savedReports: number;
  readonly listings: number;
  readonly onClose: (confirmed?: boolean) => void;
}

/** "1 saved report", "2 listings". */
export function countText(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** The sentence on what is deleted with the pack. */
export function deletedWithPackText(savedReports: number, listings: number): string {
  return (
    `Its ${countText(savedReports, 'saved report', 'saved reports')} and ${countText(listings, 'listing', 'listings')} ` +
    'are deleted with it. This cannot be undone.'
  );
}

export function DeletePackDialog({ packName, savedReports, listings, onClose }: DeletePackDialogProps) {
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="delete-pack-title" aria-describedby="delete-pack-text">
      <DialogTitle id="delete-pack-title">Delete Region Pack</DialogTitle>
      <DialogContent id="delete-pack-text">
        <DialogContentText sx={{ color: 'text.primary', overflowWrap: 'anywhere' }}>{packName}</DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>{deletedWithPackText(savedReports, listings)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" color="error" startIcon={<DeleteIcon />} onClick={() => onClose(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
