// The top bar with the application's fixed title, shared by the pack install
// screen and the workspace; the workspace puts its actions after the title.

import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The title both top-level screens carry. */
export const appBarTitle = 'Orlith';

export function AppTitleBar({ children }: { children?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar variant="dense" sx={{ gap: 0.5, minHeight: 56 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
          {appBarTitle}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
