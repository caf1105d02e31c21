import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';

/** The dialog's code; loaded with the first dialog, or ahead of it by `preloadOfflineUi`. */
export const loadDialogCode = () => import('@mui/material/Dialog');

const Dialog = lazy(async () => ({ default: (await loadDialogCode()).default }));

export interface DialogOptions {
  /** Whether a tap outside or Escape closes it. */
  barrierDismissible?: boolean;
}

export interface NavigatorState {
  /** Opens a dialog over every screen; resolves with the value `close` was given (undefined when dismissed). */
  showDialog<T>(
    build: (close: (value?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
}

/** The root navigator, for code without a screen (the no-connection dialog) to open dialogs. */
export const navigatorKey: { currentState: NavigatorState | null } = { currentState: null };

interface OpenDialog {
  id: number;
  content: ReactNode;
  dismissible: boolean;
  close: (value?: unknown) => void;
}

let nextId = 1;

/** Mount once in the shell; draws the dialogs opened through `navigatorKey`. */
export function DialogHost() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  useEffect(() => {
    const state: NavigatorState = {
      showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options: DialogOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId++;
          const close = (value?: unknown) => {
            setDialogs((open) => open.filter((d) => d.id !== id));
            resolve(value as T | undefined);
          };
          setDialogs((open) => [
            ...open,
            { id, content: build(close), dismissible: options.barrierDismissible ?? true, close },
          ]);
        });
      },
    };
    navigatorKey.currentState = state;
    return () => {
      if (navigatorKey.currentState === state) navigatorKey.currentState = null;
    };
  }, []);
  // The dialog code loads with the first dialog, not with the app.
  return (
    <Suspense fallback={null}>
      {dialogs.map((d) => (
        <Dialog
          key={d.id}
          open
          onClose={() => {
            if (d.dismissible) d.close();
          }}
          slotProps={{ paper: { sx: { borderRadius: 4, m: 2 } } }}
        >
          {d.content}
        </Dialog>
      ))}
    </Suspense>
  );
}
