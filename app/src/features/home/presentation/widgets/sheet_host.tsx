import { Drawer } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface SheetOptions {
  /** May grow to the full height of the screen (forms); otherwise as tall as its content. */
  fullHeight?: boolean;
  /** The sheet's accessible name. */
  label: string;
}

export type ShowSheet = <T = void>(
  build: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions,
) => Promise<T | undefined>;

interface OpenSheet {
  id: number;
  open: boolean;
  content: ReactNode;
  options: SheetOptions;
  close: (value?: unknown) => void;
}

let nextId = 1;

/**
 * Modal bottom sheets of one screen: `show` opens one and resolves with the value it was closed
 * with (undefined when dismissed, or when the screen goes away); `view` draws them.
 */
export function useSheetHost(): { show: ShowSheet; view: ReactNode } {
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const live = useRef(true);
  const pending = useRef(new Set<(value?: unknown) => void>());

  useEffect(() => {
    live.current = true;
    const waiting = pending.current;
    return () => {
      live.current = false;
      for (const close of [...waiting]) close();
    };
  }, []);

  const show = useCallback<ShowSheet>(
    <T,>(build: (close: (value?: T) => void) => ReactNode, options: SheetOptions) => {
      return new Promise<T | undefined>((resolve) => {
        const id = nextId++;
        let done = false;
        const close = (value?: unknown) => {
          if (done) return;
          done = true;
          pending.current.delete(close);
          // Closed at once; removed once its closing animation has run.
          if (live.current) setSheets((open) => open.map((s) => (s.id === id ? { ...s, open: false } : s)));
          resolve(value as T | undefined);
        };
        pending.current.add(close);
        setSheets((open) => [...open, { id, open: true, content: build(close), options, close }]);
      });
    },
    [],
  );

  const view = useMemo(
    () =>
      sheets.map((sheet) => (
        <Drawer
          key={sheet.id}
          anchor="bottom"
          open={sheet.open}
          onClose={() => sheet.close()}
          slotProps={{
            transition: { onExited: () => setSheets((open) => open.filter((s) => s.id !== sheet.id)) },
            paper: {
              role: 'dialog',
              'aria-label': sheet.options.label,
              sx: {
                borderTopLeftRadius: 20,
                borderTopRightRadius: 20,
                maxHeight: sheet.options.fullHeight ? '100dvh' : '90dvh',
                maxWidth: 600,
                mx: 'auto',
                pb: 'env(safe-area-inset-bottom)',
              },
            },
          }}
        >
          {sheet.content}
        </Drawer>
      )),
    [sheets],
  );

  return { show, view };
}
