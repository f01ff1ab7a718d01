// Asks whether the pack to import is a folder or one .zip file, where the
// device offers both pickers. Closes with the choice, or nothing when
// dismissed or cancelled.

import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import FolderZipIcon from '@mui/icons-material/FolderZip';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';

/**
 * What "Pack folder" and ".zip file" close with; undefined stays outside the union and means that
 * no source was chosen.
 */
export type PackSourceKind = 'folder' | 'zip';

/**
 * A tap on either source closes the dialog at once with that choice; there is no separate
 * confirming step. "Cancel" gives undefined, just as a dismissal does, so one check for undefined
 * covers both, unlike in the dialogs that close with false from "Cancel".
 */
export function PackSourceDialog({ onClose }: { onClose: (choice?: PackSourceKind) => void }) {
  // Called without arguments on purpose: MUI's event would otherwise take the place of the
  // 'folder' or 'zip' result.
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="pack-source-title">
      <DialogTitle id="pack-source-title">Import Region Pack</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>Choose the pack folder, or the pack as one .zip file.</DialogContentText>
        <Stack spacing={1}>
          <Button variant="outlined" size="large" startIcon={<FolderOpenIcon />} onClick={() => onClose('folder')} sx={{ minHeight: 48 }}>
            Pack folder
          </Button>
          <Button variant="outlined" size="large" startIcon={<FolderZipIcon />} onClick={() => onClose('zip')} sx={{ minHeight: 48 }}>
            .zip file
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}
