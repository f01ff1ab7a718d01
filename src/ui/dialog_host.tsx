// Modal dialogs that hand back a value. The home view owns one host; an
// action awaits `showDialog`, which resolves with what the dialog closed with,
// or undefined when it was dismissed (a tap outside, the Escape key).

import { Fragment, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';

/** Renders one open dialog; `close` ends it with a result (or none). */
export type DialogRenderer<T> = (close: (result?: T) => void) => ReactNode;

export type ShowDialog = <T>(render: DialogRenderer<T>) => Promise<T | undefined>;

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

export interface DialogHost {
  readonly showDialog: ShowDialog;
  /** The open dialogs, to render somewhere inside the theme. */
  readonly dialogs: ReactNode;
}

export function useDialogHost(): DialogHost {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const counter = useRef(0);
  const showDialog = useCallback<ShowDialog>(<T,>(render: DialogRenderer<T>) => {
    const id = ++counter.current;
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const close = (result?: T) => {
        if (closed) return;
        closed = true;
        setOpen((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
        resolve(result);
      };
      setOpen((dialogs) => [...dialogs, { id, node: render(close) }]);
    });
  }, []);
  const dialogs = useMemo(
    () => open.map((dialog) => <Fragment key={dialog.id}>{dialog.node}</Fragment>),
    [open],
  );
  return { showDialog, dialogs };
}
