import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';

/** The snack bar's code; loaded with the first message, or ahead of it by `preloadOfflineUi`. */
export const loadSnackBarCode = () => import('./snack_bar_view');

const SnackBarView = lazy(async () => ({ default: (await loadSnackBarCode()).SnackBarView }));

export interface SnackBarRequest {
  content: ReactNode;
  /** Milliseconds; 4 s unless a screen says otherwise. */
  duration?: number;
  /** Background colour; the default is the theme's dark snack bar. */
  color?: string;
  /** Corner radius and the space kept to the screen's sides and bottom, in pixels. */
  floating?: { radius: number; margin: number };
}

export interface ScaffoldMessengerState {
  showSnackBar(request: SnackBarRequest): void;
  hideCurrentSnackBar(): void;
}

/** The app-wide snack bar host, reachable from code without a screen (e.g. foreground push). */
export const scaffoldMessengerKey: { currentState: ScaffoldMessengerState | null } = { currentState: null };

/** Shows a snack bar through the app-wide host; does nothing before the shell is up. */
export function showSnackBar(content: ReactNode, options: Omit<SnackBarRequest, 'content'> = {}): void {
  scaffoldMessengerKey.currentState?.showSnackBar({ content, ...options });
}

interface Shown extends SnackBarRequest {
  id: number;
}

let nextId = 1;

/** Mount once in the shell. A new snack bar replaces the one on screen. */
export function ScaffoldMessenger() {
  const [shown, setShown] = useState<Shown | null>(null);
  // Nothing to draw, and no snack bar code to load, until the first message.
  const [used, setUsed] = useState(false);
  useEffect(() => {
    const state: ScaffoldMessengerState = {
      showSnackBar: (request) => {
        setUsed(true);
        setShown({ ...request, id: nextId++ });
      },
      hideCurrentSnackBar: () => setShown(null),
    };
    scaffoldMessengerKey.currentState = state;
    return () => {
      if (scaffoldMessengerKey.currentState === state) scaffoldMessengerKey.currentState = null;
    };
  }, []);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView shown={shown} onClose={() => setShown(null)} />
    </Suspense>
  );
}
