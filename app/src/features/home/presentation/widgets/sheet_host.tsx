import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

/** Opens a sheet; resolves with the value it was closed with (undefined when dismissed). */
export type ShowSheet = <T = void>(
  build: (close: (value?: T) => void) => ReactNode,
) => Promise<T | undefined>;

interface OpenSheet {
  id: number;
  content: ReactNode;
}

let nextId = 1;

/**
 * The modal sheets of one screen. `build` gets the sheet's `close` and returns the whole sheet (a
 * `ModalBottomSheet` or `DraggableSheet`); `view` draws the open ones. When the screen goes away,
 * every open sheet resolves as dismissed.
 */
export function useSheetHost(): { show: ShowSheet; view: ReactNode } {
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const live = useRef(true);
  const waiting = useRef(new Set<() => void>());

  useEffect(() => {
    live.current = true;
    const open = waiting.current;
    return () => {
      live.current = false;
      for (const dismiss of [...open]) dismiss();
    };
  }, []);

  const show = useCallback<ShowSheet>(
    <T,>(build: (close: (value?: T) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId++;
        let done = false;
        const close = (value?: T) => {
          if (done) return;
          done = true;
          waiting.current.delete(dismiss);
          if (live.current) setSheets((open) => open.filter((s) => s.id !== id));
          resolve(value);
        };
        const dismiss = () => close();
        waiting.current.add(dismiss);
        setSheets((open) => [...open, { id, content: build(close) }]);
      }),
    [],
  );

  const view = sheets.map((sheet) => <Fragment key={sheet.id}>{sheet.content}</Fragment>);
  return { show, view };
}
