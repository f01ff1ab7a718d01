// The root view: the application's title, theme and locale around the home
// view, the top-level error report for failed user actions and the undo
// snackbar of deletions.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { ErrorReportProvider } from './error_report';
import { OrlithHome, type OrlithHomeProps } from './orlith_home';
import { createOrlithTheme } from './theme';
import { UndoProvider } from './undo_snackbar';

export const appTitle = 'Orlith';
export const appLocale = 'en-US';

export function OrlithApp({ createClient }: OrlithHomeProps) {
  const theme = useMemo(() => createOrlithTheme(), []);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorReportProvider>
        <UndoProvider>
          <OrlithHome createClient={createClient} />
        </UndoProvider>
      </ErrorReportProvider>
    </ThemeProvider>
  );
}
