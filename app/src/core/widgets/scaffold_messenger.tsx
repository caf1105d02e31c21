import { Alert, Snackbar } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';

export interface SnackBarRequest {
  content: ReactNode;
  /** Milliseconds; 4 s unless a screen says otherwise. */
  duration?: number;
  /** Background colour; the default is the theme's dark snack bar. */
  color?: string;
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
  useEffect(() => {
    const state: ScaffoldMessengerState = {
      showSnackBar: (request) => setShown({ ...request, id: nextId++ }),
      hideCurrentSnackBar: () => setShown(null),
    };
    scaffoldMessengerKey.currentState = state;
    return () => {
      if (scaffoldMessengerKey.currentState === state) scaffoldMessengerKey.currentState = null;
    };
  }, []);
  return (
    <Snackbar
      key={shown?.id}
      open={shown !== null}
      autoHideDuration={shown?.duration ?? 4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setShown(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 16 } }}
    >
      <Alert
        role="status"
        icon={false}
        variant="filled"
        sx={{
          width: '100%',
          fontSize: 14,
          color: '#FFFFFF',
          backgroundColor: shown?.color ?? '#323232',
          boxShadow: 3,
        }}
      >
        {shown?.content}
      </Alert>
    </Snackbar>
  );
}
