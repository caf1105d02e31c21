import { Box } from '@mui/material';
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { SheetGrip, SheetModal } from './sheet_surface';
import { SheetTexts } from './sheet_texts';

export interface DraggableSheetProps {
  /** The dialog's accessible name. */
  label: string;
  /** Dragged below `minFraction`, Escape or a tap outside: the caller stops showing the sheet. */
  onClose: () => void;
  /** Fractions of the window's height. */
  initialFraction: number;
  minFraction: number;
  maxFraction: number;
  /** Drawn in the drag zone under the handle, e.g. the sheet's title bar. */
  header?: ReactNode;
  children: ReactNode;
}

/** How far one arrow key moves the sheet, as a fraction of the window's height. */
const KEY_STEP = 0.05;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * A modal sheet at the bottom of the window, its height a fraction of the window's: it opens at
 * `initialFraction`; the handle (touch, mouse or the arrow keys) moves it up to `maxFraction`, and
 * letting go below `minFraction` closes it. It stands above the on-screen keyboard.
 */
export function DraggableSheet({
  label,
  onClose,
  initialFraction,
  minFraction,
  maxFraction,
  header,
  children,
}: DraggableSheetProps) {
  const [fraction, setFraction] = useState(() => clamp(initialFraction, minFraction, maxFraction));
  const [dragging, setDragging] = useState(false);
  const drag = useRef({ startY: 0, startFraction: fraction, latest: fraction });
  const closing = useRef(onClose);
  closing.current = onClose;

  useEffect(() => {
    if (!dragging) return;
    const move = (event: globalThis.PointerEvent) => {
      const { startY, startFraction } = drag.current;
      const next = clamp(startFraction + (startY - event.clientY) / window.innerHeight, 0, maxFraction);
      drag.current.latest = next;
      setFraction(next);
    };
    const end = () => {
      setDragging(false);
      if (drag.current.latest < minFraction) {
        // The sheet goes back to where the drag began in case the caller keeps showing it.
        setFraction(drag.current.startFraction);
        closing.current();
      }
    };
    // On the window, so the drag goes on when the pointer leaves the handle.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
  }, [dragging, minFraction, maxFraction]);

  const startDrag = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = { startY: event.clientY, startFraction: fraction, latest: fraction };
    setDragging(true);
  };

  const onHandleKey = (event: KeyboardEvent) => {
    const step = { ArrowUp: KEY_STEP, ArrowDown: -KEY_STEP }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = fraction + step;
    if (next < minFraction - 1e-9) onClose();
    else setFraction(clamp(next, minFraction, maxFraction));
  };

  const percent = (value: number) => Math.round(value * 100);

  return (
    <SheetModal
      label={label}
      onClose={onClose}
      data={{ 'data-fraction': fraction.toFixed(3) }}
      sx={{
        height: `${fraction * 100}dvh`,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        transition: dragging ? 'none' : 'height 200ms ease-out',
      }}
    >
      <Box
        onPointerDown={startDrag}
        sx={{ flex: 'none', touchAction: 'none', userSelect: 'none', cursor: dragging ? 'grabbing' : 'grab' }}
      >
        <Box
          role="separator"
          tabIndex={0}
          aria-label={SheetTexts.resizeHandle}
          aria-orientation="horizontal"
          aria-valuemin={percent(minFraction)}
          aria-valuemax={percent(maxFraction)}
          aria-valuenow={percent(fraction)}
          onKeyDown={onHandleKey}
          sx={{
            display: 'flex',
            justifyContent: 'center',
            py: 1.5,
            outline: 'none',
            '&:focus-visible': { bgcolor: 'action.focus' },
          }}
        >
          <SheetGrip />
        </Box>
        {header}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</Box>
    </SheetModal>
  );
}
