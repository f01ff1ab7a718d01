// The create-lead dialog and its action: nine fields that start empty or from
// the selected parcel; "Save" adds the manual lead and moves the camera to it.

import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import ExploreIcon from '@mui/icons-material/Explore';
import FlagIcon from '@mui/icons-material/Flag';
import GridOnIcon from '@mui/icons-material/GridOn';
import LinkIcon from '@mui/icons-material/Link';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SaveIcon from '@mui/icons-material/Save';
import SquareFootIcon from '@mui/icons-material/SquareFoot';
import TitleIcon from '@mui/icons-material/Title';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import type { PointDto } from '../../runtime/protocol';
import { checkLeadForm, hasLeadFormError, initialLeadForm, leadFormAt, manualLeadInput, type FieldCheck, type LeadFormTexts } from '../lead_form';
import type { DialogContext } from './dialog_context';

/** The camera's zoom on a new lead. */
export const leadZoom = 17;
export const createLeadDialogWidth = 520;

export interface CreateLeadDialogProps {
  readonly initial: LeadFormTexts;
  /** The texts from "Save", false from "Cancel", nothing when dismissed. */
  readonly onClose: (form?: LeadFormTexts | false) => void;
}

export function CreateLeadDialog({ initial, onClose }: CreateLeadDialogProps) {
  const [form, setForm] = useState<LeadFormTexts>(initial);
  // Checked at every keystroke; an error keeps "Save" disabled.
  const checks = checkLeadForm(form);
  const field = (name: keyof LeadFormTexts, label: string, icon: ReactNode, number = false) => (
    <DialogField
      value={form[name]}
      onChange={(value) => setForm((current) => ({ ...current, [name]: value }))}
      label={label}
      icon={icon}
      number={number}
      check={checks[name]}
    />
  );
  return (
    <Dialog
      open
      onClose={() => onClose()}
      aria-labelledby="create-lead-title"
      scroll="paper"
      maxWidth={false}
      slotProps={{ paper: { sx: { width: createLeadDialogWidth, maxWidth: 'calc(100% - 32px)', mx: 2 } } }}
    >
      <DialogTitle id="create-lead-title">Create Lead</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          {field('title', 'Title / address', <TitleIcon fontSize="small" />)}
          {field('price', 'Price', <AttachMoneyIcon fontSize="small" />, true)}
          {field('acres', 'Acres', <SquareFootIcon fontSize="small" />, true)}
          {field('county', 'County', <LocationCityIcon fontSize="small" />)}
          {field('parcelId', 'Parcel ID', <GridOnIcon fontSize="small" />)}
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>{field('latitude', 'Latitude', <MyLocationIcon fontSize="small" />, true)}</Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>{field('longitude', 'Longitude', <ExploreIcon fontSize="small" />, true)}</Box>
          </Box>
          {field('status', 'Status', <FlagIcon fontSize="small" />)}
          {field('url', 'URL', <LinkIcon fontSize="small" />)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" startIcon={<SaveIcon />} disabled={hasLeadFormError(checks)} onClick={() => onClose(form)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface DialogFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label: string;
  readonly icon: ReactNode;
  /** Asks for a decimal keyboard without sign. */
  readonly number?: boolean;
  /** What the field's text means or what is wrong with it, shown below it. */
  readonly check?: FieldCheck;
}

/** One labelled single-line field of the dialog, its icon in front, a gap of 8 after it. */
function DialogField({ value, onChange, label, icon, number = false, check }: DialogFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      error={check?.error === true}
      helperText={check?.text}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      sx={{ mb: 1 }}
      slotProps={{
        htmlInput: number ? { inputMode: 'decimal' } : { inputMode: 'text' },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/**
 * The home view's create-lead action: the dialog, then on "Save" the new
 * listing and the camera on it. From a long press on the map the dialog
 * opens with the pressed point's coordinates and, when the point lies in a
 * visible parcel, that parcel's label, id and county.
 */
export async function createLead(home: DialogContext, point?: PointDto): Promise<void> {
  const initial =
    point === undefined
      ? initialLeadForm(home.snapshot?.scalars.selectedParcel ?? null, home.texts.countyText.value)
      : leadFormAt(point, home.snapshot?.lists.visibleParcels ?? [], home.texts.countyText.value);
  const form = await home.showDialog<LeadFormTexts | false>((close) => <CreateLeadDialog initial={initial} onClose={close} />);
  if (form === undefined || form === false) return;
  const lead = manualLeadInput(form);
  await home.client.call('createManualLead', lead);
  home.mapController.move({ latitude: lead.latitude, longitude: lead.longitude }, leadZoom);
}
