import { useEffect, useRef } from 'react';

/** A second back press within this many milliseconds of the first leaves the app. */
export const EXIT_WINDOW_MS = 2000;

const GUARD_KEY = 'homeBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD_KEY in state;
}

/** The router's key of an entry (none in a memory history). */
function keyOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null ? (state as { key?: unknown }).key : undefined;
}

/**
 * The double back press of the home screen. The browser's back button only tells a page about
 * itself when it stays on the page, so an entry for the same place is pushed on top of the home
 * entry: a back press pops it (a `popstate`), `onFirstPress` runs and the entry is pushed again; a
 * second press within the window runs `onExit` instead.
 */
export function useBackToExit(onFirstPress: () => void, onExit: () => void): void {
  const latest = useRef({ onFirstPress, onExit });
  latest.current = { onFirstPress, onExit };
  useEffect(() => {
    const history = window.history;
    // The router's own entry is copied so that it reads the guard entry as the same screen.
    const pushGuard = () => history.pushState({ ...(history.state ?? {}), [GUARD_KEY]: true }, '');
    // Coming back to home from a screen above it lands on the guard entry already there.
    if (!isGuard(history.state)) pushGuard();
    const homeKey = keyOf(history.state);
    let lastBackPress: number | null = null;
    const onPopState = (event: PopStateEvent) => {
      // Only a step from the guard down to the home entry is a back press (not the forward button).
      if (isGuard(event.state) || keyOf(event.state) !== homeKey) return;
      const now = Date.now();
      if (lastBackPress !== null && now - lastBackPress <= EXIT_WINDOW_MS) {
        latest.current.onExit();
        return;
      }
      lastBackPress = now;
      pushGuard();
      latest.current.onFirstPress();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
}
