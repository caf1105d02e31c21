import { Box } from '@mui/material';
import type { PointerEventHandler, ReactNode } from 'react';
import { BackButton } from './back_button';
import { SovaraAppBar } from './sovara_app_bar';

export interface ScreenFrameProps {
  title: ReactNode;
  /** Shows the back button. */
  onBack?: () => void;
  actions?: ReactNode[];
  onPointerDown?: PointerEventHandler;
  /** One page of a pager: exactly the height it is given rather than at least the window's. */
  inPage?: boolean;
  children: ReactNode;
}

/** A whole screen: the theme's background at full height, the shared app bar, then the body. */
export function ScreenFrame({ title, onBack, actions, onPointerDown, inPage, children }: ScreenFrameProps) {
  return (
    <Box
      sx={{
        ...(inPage ? { height: '100%' } : { minHeight: '100dvh' }),
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
      onPointerDown={onPointerDown}
    >
      <SovaraAppBar
        title={title}
        centerTitle
        actions={actions}
        leading={onBack ? <BackButton onBack={onBack} /> : undefined}
      />
      {children}
    </Box>
  );
}
