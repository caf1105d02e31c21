import RefreshIcon from '@mui/icons-material/Refresh';
import { Box } from '@mui/material';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';

/** How far the content must be pulled (after damping) for a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  /** Started when a pull past the threshold is let go; the indicator does not wait for it. */
  onRefresh: () => void;
  children: ReactNode;
}

/**
 * A vertically scrolling area that, pulled down with a finger from its top, calls `onRefresh`. The
 * browser's own pull (reloading the page) is held off inside it. Mouse users need another way to
 * refresh (a button): this one answers touch only.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent) => {
    start.current = (area.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    const dy = event.touches[0].clientY - start.current;
    setPull(Math.max(0, Math.min(MAX_PULL, dy / 2)));
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= PULL_THRESHOLD) onRefresh();
    start.current = null;
    setPull(0);
  };

  return (
    <Box
      ref={area}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          insetInline: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
          transform: `translateY(${pull - 40}px)`,
          opacity: Math.min(1, pull / PULL_THRESHOLD),
          transition: pull === 0 ? 'transform 200ms, opacity 200ms' : 'none',
          zIndex: 1,
        }}
      >
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'primary.main',
          }}
        >
          <RefreshIcon sx={{ transform: `rotate(${pull * 4}deg)` }} />
        </Box>
      </Box>
      {/* Always a little taller than the area, so it can always be pulled and scrolled. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)', transform: `translateY(${pull}px)` }}>{children}</Box>
    </Box>
  );
}
