// The pack chooser: the hosted catalog's packs (name, version, counties,
// size, date), each with what can be done with it — install, resume a cut
// download, update an installed pack — and the dialog that shows the size
// and the free space before an install starts and refuses one that does not
// fit. Used by the pack install screen and the settings dialog.

import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import MapIcon from '@mui/icons-material/Map';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { CatalogChoiceDto } from '../runtime/protocol';

/** Bytes as megabytes with one decimal. */
export function megabytesText(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** What the entry's button does, or null when there is nothing to do (the installed pack is current). */
export function choiceAction(choice: CatalogChoiceDto): 'Install' | 'Resume' | 'Update' | null {
  if (choice.partialBytes > 0) return 'Resume';
  if (!choice.installed) return 'Install';
  return choice.updateAvailable ? 'Update' : null;
}

/** The entry's state in words: installed, an update with its size, or the part of a download kept. */
export function choiceState(choice: CatalogChoiceDto): string {
  if (choice.partialBytes > 0) return `${megabytesText(choice.partialBytes)} of ${megabytesText(choice.sizeBytes)} downloaded`;
  if (choice.installed && choice.updateAvailable) return `Update available · ${megabytesText(choice.sizeBytes)}`;
  if (choice.installed) return 'Installed';
  return '';
}

export interface CatalogPackListProps {
  readonly choices: readonly CatalogChoiceDto[];
  readonly disabled: boolean;
  readonly onChoose: (choice: CatalogChoiceDto) => void;
  readonly onDiscard: (choice: CatalogChoiceDto) => void;
}

export function CatalogPackList({ choices, disabled, onChoose, onDiscard }: CatalogPackListProps) {
  return (
    <List dense disablePadding aria-label="Catalog packs">
      {choices.map((choice) => {
        const action = choiceAction(choice);
        const state = choiceState(choice);
        return (
          <ListItem key={choice.id} disableGutters sx={{ alignItems: 'flex-start', py: 0.5, gap: 1 }} aria-label={choice.name}>
            <ListItemIcon sx={{ minWidth: 36, mt: 0.75 }}>
              <MapIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText
              sx={{ my: 0.25, minWidth: 0 }}
              primary={`${choice.name} · ${choice.version}`}
              secondary={
                <>
                  {choice.counties.length > 0 && <span style={{ display: 'block' }}>{choice.counties.join(', ')}</span>}
                  <span style={{ display: 'block' }}>{`${megabytesText(choice.sizeBytes)} · updated ${choice.updatedText}`}</span>
                  {state !== '' && (
                    <Typography component="span" variant="bodySmall" color={choice.updateAvailable || choice.partialBytes > 0 ? 'primary' : 'text.secondary'} sx={{ display: 'block' }}>
                      {state}
                    </Typography>
                  )}
                </>
              }
              slotProps={{ primary: { variant: 'body2' }, secondary: { variant: 'bodySmall', component: 'span' } }}
            />
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
              {action !== null && (
                <Button size="small" variant="outlined" disabled={disabled} onClick={() => onChoose(choice)} sx={{ minHeight: 48, minWidth: 88 }} aria-label={`${action} ${choice.name}`}>
                  {action}
                </Button>
              )}
              {choice.partialBytes > 0 && (
                <Button size="small" disabled={disabled} onClick={() => onDiscard(choice)} sx={{ minHeight: 48, minWidth: 88 }} aria-label={`Discard the download of ${choice.name}`}>
                  Discard
                </Button>
              )}
            </Box>
          </ListItem>
        );
      })}
    </List>
  );
}

export interface InstallPackDialogProps {
  readonly choice: CatalogChoiceDto;
  /** Free space on the device, or null when the browser cannot tell. */
  readonly freeBytes: number | null;
  readonly onClose: (confirmed?: boolean) => void;
}

/** The size and free space before an install; closes with true from "Install", which is off when the pack does not fit. */
export function InstallPackDialog({ choice, freeBytes, onClose }: InstallPackDialogProps) {
  const needed = Math.max(0, choice.installBytes - choice.partialBytes);
  const short = freeBytes !== null && choice.sizeBytes > 0 && needed > freeBytes;
  const action = choiceAction(choice) ?? 'Install';
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="install-pack-title">
      <DialogTitle id="install-pack-title">{`${action} ${choice.name}`}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">
          <span style={{ display: 'block' }}>{`Download: ${megabytesText(Math.max(0, choice.sizeBytes - choice.partialBytes))}${choice.partialBytes > 0 ? ` (${megabytesText(choice.partialBytes)} already here)` : ''}`}</span>
          <span style={{ display: 'block' }}>{`Space needed: ${megabytesText(needed)}`}</span>
          <span style={{ display: 'block' }}>{`Free on this device: ${freeBytes === null ? 'unknown' : megabytesText(freeBytes)}`}</span>
          {choice.installed && <span style={{ display: 'block', marginTop: 8 }}>Your saved reports, listings and sync jobs are kept.</span>}
        </DialogContentText>
        {short && (
          <Typography variant="body2" color="error" role="alert" sx={{ mt: 1.5 }}>
            {`Not enough free space: free up ${megabytesText(needed - (freeBytes ?? 0))} on the device, then try again.`}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" startIcon={<DownloadForOfflineIcon />} disabled={short} onClick={() => onClose(true)} sx={{ minHeight: 48 }}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
