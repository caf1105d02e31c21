import { Box, CircularProgress } from '@mui/material';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';

/** How far the content must be pulled down, in pixels, to refresh. */
const PULL_DISTANCE = 72;

/**
 * A scrollable column that refreshes when pulled down from its top, by touch or by dragging with
 * the mouse; the gesture ends at once (the refresh shows its own progress).
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  const down = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if ((scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = event.clientY;
  };
  const move = (event: PointerEvent) => {
    if (start.current === null) return;
    setPulled(Math.max(0, Math.min(PULL_DISTANCE * 1.5, event.clientY - start.current)));
  };
  const up = () => {
    if (start.current === null) return;
    start.current = null;
    if (pulled >= PULL_DISTANCE) onRefresh();
    setPulled(0);
  };

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      sx={{
        flex: 1,
        overflowY: 'auto',
        touchAction: 'pan-x pan-down',
        userSelect: pulled > 0 ? 'none' : undefined,
      }}
    >
      <Box
        sx={{
          height: pulled,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          overflow: 'hidden',
        }}
      >
        {pulled > 0 && (
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pulled / PULL_DISTANCE) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
