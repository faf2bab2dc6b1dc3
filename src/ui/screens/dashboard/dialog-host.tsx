// The dashboard's dialogs: any number open at once, the latest on top. Each opening is a promise
// that resolves with the value its dialog closes with, or undefined when it is dismissed or the
// dashboard goes away. A dialog that closes gives the focus back to the control that opened it.
import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { rememberFocus } from "../../dom/focus-return.ts";

type Close = (value?: unknown) => void;

interface HostedDialog {
  id: number;
  render: (close: Close) => ReactNode;
  close: Close;
}

export type OpenDialog = <T>(
  render: (close: (value?: T) => void) => ReactNode,
) => Promise<T | undefined>;

export interface DialogHost {
  openDialog: OpenDialog;
  /** Closes every open dialog as dismissed. */
  closeAll(): void;
  /** The open dialogs, to render once inside the dashboard's context. */
  dialogs: ReactNode;
}

export function useDialogHost(): DialogHost {
  const [open, setOpen] = useState<HostedDialog[]>([]);
  const nextId = useRef(0);
  const pending = useRef(new Map<number, (value: unknown) => void>());

  const openDialog = useCallback<OpenDialog>(
    <T,>(render: (close: (value?: T) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        nextId.current += 1;
        const id = nextId.current;
        const opener = rememberFocus();
        const finish = (value: unknown) => {
          if (!pending.current.delete(id)) return;
          resolve(value as T | undefined);
        };
        pending.current.set(id, finish);
        const close: Close = (value) => {
          if (!pending.current.has(id)) return;
          // Gone from the screen before the caller goes on, so that what a button does after
          // closing (a page opening, the next dialog) never meets this dialog still open.
          flushSync(() => setOpen((list) => list.filter((dialog) => dialog.id !== id)));
          opener.restore();
          finish(value);
        };
        setOpen((list) => [...list, { id, render: render as (close: Close) => ReactNode, close }]);
      }),
    [],
  );

  const closeAll = useCallback(() => {
    setOpen([]);
    for (const finish of [...pending.current.values()]) finish(undefined);
  }, []);

  // Whoever waits on a dialog of a dashboard that is gone hears "dismissed".
  useEffect(() => {
    const waiting = pending.current;
    return () => {
      for (const finish of [...waiting.values()]) finish(undefined);
    };
  }, []);

  const dialogs = open.map((dialog) => (
    <Fragment key={dialog.id}>{dialog.render(dialog.close)}</Fragment>
  ));
  return { openDialog, closeAll, dialogs };
}
