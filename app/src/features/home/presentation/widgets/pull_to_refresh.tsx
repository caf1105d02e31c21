import { Box, CircularProgress } from '@mui/material';
import { type PointerEvent, type ReactNode, type TouchEvent, useRef, useState } from 'react';

/** How far the list must be pulled down before letting go refreshes it, in pixels. */
const THRESHOLD = 64;

export interface PullToRefreshProps {
  onRefresh: () => void;
  children: ReactNode;
}

/**
 * A scrolling list that refreshes when pulled down from its top, with a finger or a held mouse
 * button; the indicator follows the pull.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const begin = (y: number) => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(THRESHOLD * 1.5, y - start.current)));
  };
  const end = () => {
    if (start.current !== null && pull >= THRESHOLD) onRefresh();
    start.current = null;
    setPull(0);
  };

  const mouse = (handler: (event: PointerEvent) => void) => (event: PointerEvent) => {
    if (event.pointerType === 'mouse') handler(event);
  };

  return (
    <Box
      ref={scroller}
      data-pull={pull}
      onTouchStart={(e: TouchEvent) => begin(e.touches[0].clientY)}
      onTouchMove={(e: TouchEvent) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={mouse((e) => begin(e.clientY))}
      onPointerMove={mouse((e) => {
        if (e.buttons === 1) move(e.clientY);
      })}
      onPointerUp={mouse(end)}
      onPointerLeave={mouse(end)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {pull > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pull, alignItems: 'center' }}>
          <CircularProgress size={24} variant="determinate" value={Math.min(100, (pull / THRESHOLD) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
