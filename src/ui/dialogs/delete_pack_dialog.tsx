// Asks before the open region pack is deleted; closes with true from
// "Delete", false from "Cancel" and nothing when dismissed.

import DeleteIcon from '@mui/icons-material/Delete';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export function DeletePackDialog({ packName, onClose }: { packName: string; onClose: (confirmed?: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="delete-pack-title">
      <DialogTitle id="delete-pack-title">Delete Region Pack</DialogTitle>
      <DialogContent>
        <DialogContentText>{packName}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" startIcon={<DeleteIcon />} onClick={() => onClose(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
