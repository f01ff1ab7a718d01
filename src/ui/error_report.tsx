// The application's top-level error report. A user action that fails is
// logged with its stack and its text shows briefly in a snackbar; the
// application keeps running and the screen stays as it was.

import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { errorText } from '../util/errors';

export type ErrorReporter = (error: unknown) => void;

const ErrorReportContext = createContext<ErrorReporter>((error) => console.error(error));

/** How long a failure's text stays on screen. */
const snackbarMs = 6000;

interface Shown {
  readonly key: number;
  readonly text: string;
}

export function ErrorReportProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const report = useCallback<ErrorReporter>((error) => {
    console.error('Orlith action failed:', error);
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, text: errorText(error) }));
    setOpen(true);
  }, []);
  return (
    <ErrorReportContext.Provider value={report}>
      {children}
      <Snackbar
        key={shown?.key}
        open={open}
        autoHideDuration={snackbarMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        message={shown?.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the workspace's status strip, which keeps showing the status line.
        sx={{ bottom: { xs: 44, sm: 44 } }}
      />
    </ErrorReportContext.Provider>
  );
}

/** The reporter for failed user actions. */
export function useErrorReport(): ErrorReporter {
  return useContext(ErrorReportContext);
}
