import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';
import { easeInOut } from '../utils/ease_in_out';

export interface SwipePagerProps {
  /** The page to show; a change from outside animates there. */
  index: number;
  /** A swipe brought another page into view. */
  onIndexChange: (index: number) => void;
  /** One full-width page each, with its accessible name. */
  pages: { label: string; content: ReactNode }[];
  /** Milliseconds of the animation to a page chosen from outside. */
  duration?: number;
}

/** The page most in view (none before the pager has a width). */
function visiblePage(element: HTMLElement | null): number | null {
  if (!element || element.clientWidth === 0) return null;
  return Math.round(Math.abs(element.scrollLeft) / element.clientWidth);
}

/**
 * Full-width pages side by side: a finger swipes between them (the browser's scroll snapping), and
 * a new `index` animates the pager there with an ease-in-out curve. Pages out of view are inert, so
 * neither the keyboard nor a screen reader wanders into them.
 */
export function SwipePager({ index, onIndexChange, pages, duration = 300 }: SwipePagerProps) {
  const pager = useRef<HTMLDivElement>(null);
  const animation = useRef<number | null>(null);

  useEffect(() => {
    const element = pager.current;
    const target = element?.children[index] as HTMLElement | undefined;
    const visible = visiblePage(element);
    // Before the pager has a width there is nothing to move; at the page already, neither.
    if (!element || !target || visible === null || visible === index) return;
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = element.scrollLeft;
    // Measured, not computed from the index: right to left, the pages run the other way.
    const to = from + target.getBoundingClientRect().left - element.getBoundingClientRect().left;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (reduced || typeof requestAnimationFrame !== 'function') {
      element.scrollLeft = to;
      return;
    }
    // Snapping would pull each step of the animation back to a page.
    element.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (now: number) => {
      const time = Math.min(1, (now - start) / duration);
      element.scrollLeft = from + (to - from) * easeInOut(time);
      if (time < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        animation.current = null;
        element.style.scrollSnapType = '';
      }
    };
    animation.current = requestAnimationFrame(step);
    return () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      animation.current = null;
      element.style.scrollSnapType = '';
    };
  }, [index, duration]);

  const onScroll = () => {
    if (animation.current !== null) return;
    const visible = visiblePage(pager.current);
    if (visible !== null && visible !== index && visible < pages.length) onIndexChange(visible);
  };

  return (
    <Box
      ref={pager}
      onScroll={onScroll}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((page, i) => (
        <Box
          key={page.label}
          role="tabpanel"
          aria-label={page.label}
          inert={i !== index}
          sx={{
            flex: '0 0 100%',
            width: '100%',
            height: '100%',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
            overflow: 'hidden',
          }}
        >
          {page.content}
        </Box>
      ))}
    </Box>
  );
}
