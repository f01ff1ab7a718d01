// One labelled on/off switch with an icon in front; compact.

import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';

export interface SwitchRowProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}

export function SwitchRow({ label, icon, value, onChanged }: SwitchRowProps) {
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 36, color: 'text.secondary' }}>
      {icon}
      <Typography component="label" htmlFor={id} variant="body2" color="text.primary" sx={{ flex: 1, cursor: 'pointer' }}>
        {label}
      </Typography>
      <Switch
        size="small"
        checked={value}
        onChange={(event) => onChanged(event.target.checked)}
        slotProps={{ input: { id } }}
      />
    </Box>
  );
}
