// The application's top-level error report. A user action that fails is
// logged with its stack, and a snackbar says in a short sentence what went
// wrong and what to do; the failure's own text waits behind "Details". The
// application keeps running and the screen stays as it was; the snackbar
// goes after a while or at the next tap elsewhere.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { errorText } from '../util/errors';

/** What the failed action was about, for the sentence the user reads. */
export interface FailureContext {
  /** The sentence to show instead of the general one. */
  readonly summary?: string;
}

export type ErrorReporter = (error: unknown, context?: FailureContext) => void;

const ErrorReportContext = createContext<ErrorReporter>((error) => console.error(error));

/** How long a failure stays on screen while its details are closed. */
const snackbarMs = 8000;

/** The sentence for a failure of an action that says nothing more specific. */
export const generalFailureText = 'That did not work. Try again; Details tells what went wrong.';

/** Picked files and folders are mounted under /picked/{n}/; the user knows them by their own names. */
export function withoutPickedMount(text: string): string {
  return text.replace(/\/picked\/\d+\//g, '');
}

/** The failure's technical text for Details: its own words, with picked files by their names. */
export function failureDetails(error: unknown): string {
  return withoutPickedMount(errorText(error));
}

interface Shown {
  readonly key: number;
  readonly summary: string;
  readonly details: string;
}

export function ErrorReportProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const report = useCallback<ErrorReporter>((error, context = {}) => {
    console.error('Orlith action failed:', error);
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, summary: context.summary ?? generalFailureText, details: failureDetails(error) }));
    setDetailsOpen(false);
    setOpen(true);
  }, []);
  return (
    <ErrorReportContext.Provider value={report}>
      {children}
      <Snackbar
        key={shown?.key}
        open={open}
        autoHideDuration={detailsOpen ? null : snackbarMs}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the workspace's status strip, which keeps showing the status line.
        sx={{ bottom: { xs: 56, sm: 56 } }}
      >
        <SnackbarContent
          role="alert"
          message={
            <Box>
              <Typography variant="body2" data-testid="failure-summary">
                {shown?.summary}
              </Typography>
              {detailsOpen && (
                <Typography variant="bodySmall" component="p" data-testid="failure-details" sx={{ mt: 1, opacity: 0.8, overflowWrap: 'anywhere', userSelect: 'text' }}>
                  {shown?.details}
                </Typography>
              )}
            </Box>
          }
          action={
            <Button color="primary" size="small" aria-expanded={detailsOpen} onClick={() => setDetailsOpen((value) => !value)}>
              Details
            </Button>
          }
        />
      </Snackbar>
    </ErrorReportContext.Provider>
  );
}

/** The reporter for failed user actions. */
export function useErrorReport(): ErrorReporter {
  return useContext(ErrorReportContext);
}
