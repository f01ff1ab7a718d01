// Deletions that can be taken back: the row goes from the screen at once and
// a snackbar offers "Undo" for a few seconds; only when it closes unanswered
// is the deletion carried out. A second deletion carries out the first one
// at once, and so does leaving the page.

import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useErrorReport } from './error_report';

/** How long "Undo" is offered. */
export const undoMs = 6000;

export interface UndoableDeletion {
  /** Identifies what is deleted, for hiding it meanwhile ("report:{id}"). */
  readonly key: string;
  /** The snackbar's text, e.g. "Report deleted.". */
  readonly message: string;
  /** Carries out the deletion. */
  readonly commit: () => Promise<unknown>;
}

interface UndoState {
  /** Starts a deletion that can be undone. */
  readonly remove: (deletion: UndoableDeletion) => void;
  /** Keys of the deletions still waiting; their rows are not shown. */
  readonly pending: ReadonlySet<string>;
}

const UndoContext = createContext<UndoState>({
  remove: (deletion) => void deletion.commit(),
  pending: new Set(),
});

interface Shown {
  readonly serial: number;
  readonly deletion: UndoableDeletion;
}

export function UndoProvider({ children }: { children: ReactNode }) {
  const report = useErrorReport();
  const [shown, setShown] = useState<Shown | null>(null);
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const current = useRef<Shown | null>(null);
  const serial = useRef(0);

  const settle = useCallback((entry: Shown, carryOut: boolean) => {
    if (current.current?.serial === entry.serial) current.current = null;
    const done = () =>
      setPending((keys) => {
        const next = new Set(keys);
        next.delete(entry.deletion.key);
        return next;
      });
    if (!carryOut) {
      done();
      return;
    }
    // The row stays hidden until the core's list no longer has it.
    entry.deletion.commit().then(done, (error: unknown) => {
      done();
      report(error);
    });
  }, [report]);

  const remove = useCallback(
    (deletion: UndoableDeletion) => {
      const previous = current.current;
      if (previous !== null) settle(previous, true);
      const entry = { serial: ++serial.current, deletion };
      current.current = entry;
      setPending((keys) => new Set(keys).add(deletion.key));
      setShown(entry);
    },
    [settle],
  );

  // Leaving the page carries out what waits.
  useEffect(() => {
    const leave = () => {
      if (current.current !== null) settle(current.current, true);
    };
    window.addEventListener('pagehide', leave);
    return () => window.removeEventListener('pagehide', leave);
  }, [settle]);

  const close = (carryOut: boolean) => {
    const entry = current.current;
    setShown(null);
    if (entry !== null && entry.serial === shown?.serial) settle(entry, carryOut);
  };

  const value = useMemo(() => ({ remove, pending }), [remove, pending]);
  return (
    <UndoContext.Provider value={value}>
      {children}
      <Snackbar
        key={shown?.serial}
        open={shown !== null}
        autoHideDuration={undoMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') close(true);
        }}
        message={shown?.deletion.message}
        action={
          <Button color="primary" size="small" onClick={() => close(false)}>
            Undo
          </Button>
        }
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the workspace's status strip.
        sx={{ bottom: { xs: 56, sm: 56 } }}
      />
    </UndoContext.Provider>
  );
}

/** Deletions that can be undone, and the keys of those still waiting. */
export function useUndo(): UndoState {
  return useContext(UndoContext);
}
