import { Box, Modal, Slide, type Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';
import type { ReactNode } from 'react';
import { useKeyboardInset } from './keyboard_inset';

export interface SheetModalProps {
  /** The dialog's accessible name. */
  label: string;
  /** Escape or a tap outside. */
  onClose: () => void;
  /** Added to the surface's own style. */
  sx?: SystemStyleObject<Theme>;
  /** Marks for tests and styling. */
  data?: Record<`data-${string}`, string>;
  children: ReactNode;
}

/**
 * What every bottom sheet stands on: a modal dialog sliding up from the bottom, full width up to
 * 640, top corners rounded 20, above the on-screen keyboard.
 */
export function SheetModal({ label, onClose, sx, data, children }: SheetModalProps) {
  const inset = useKeyboardInset();
  return (
    <Modal open onClose={onClose}>
      <Slide in appear direction="up">
        <Box
          role="dialog"
          aria-modal="true"
          aria-label={label}
          {...data}
          sx={[
            {
              position: 'fixed',
              insetInline: 0,
              bottom: `${inset}px`,
              mx: 'auto',
              width: '100%',
              maxWidth: 640,
              maxHeight: `calc(100dvh - ${inset}px)`,
              bgcolor: 'background.paper',
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              boxShadow: 8,
              outline: 'none',
            },
            sx ?? {},
          ]}
        >
          {children}
        </Box>
      </Slide>
    </Modal>
  );
}

/** The short bar at the top of a sheet. */
export function SheetGrip() {
  return <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />;
}
