// One labelled on/off switch with an icon in front; compact. The whole row is
// the switch's label, so a tap anywhere on it toggles; on touch screens the
// row is 48 px high.

import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { coarsePointer, touchTargetSize } from './theme';

export interface SwitchRowProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}

export function SwitchRow({ label, icon, value, onChanged }: SwitchRowProps) {
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 36, color: 'text.secondary', cursor: 'pointer', [coarsePointer]: { minHeight: touchTargetSize, pr: 1.5 } }}
    >
      {icon}
      <Typography component="span" variant="body2" color="text.primary" sx={{ flex: 1 }}>
        {label}
      </Typography>
      {/* The row is the tap target; the switch's own input stays within the switch, so that it never reaches into
          the next page of the phone's pager (scrolling it into view would move the pager). */}
      <Switch size="small" checked={value} onChange={(event) => onChanged(event.target.checked)} sx={{ '& .MuiSwitch-switchBase .MuiSwitch-input': { left: 0, width: '100%' } }} />
    </Box>
  );
}
