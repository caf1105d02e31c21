import { Box, Modal, Slide } from '@mui/material';
import type { ReactNode } from 'react';
import { useKeyboardInset } from './keyboard_inset';
import { SheetGrip, sheetSurface } from './sheet_surface';

export interface ModalBottomSheetProps {
  /** The dialog's accessible name. */
  label: string;
  /** Escape or a tap outside: the caller stops showing the sheet. */
  onClose: () => void;
  children: ReactNode;
}

/**
 * A modal sheet at the bottom of the window that takes the height its content needs (at most the
 * window's, then it scrolls), above the on-screen keyboard.
 */
export function ModalBottomSheet({ label, onClose, children }: ModalBottomSheetProps) {
  const inset = useKeyboardInset();
  return (
    <Modal open onClose={onClose}>
      <Slide in appear direction="up">
        <Box
          role="dialog"
          aria-modal="true"
          aria-label={label}
          sx={[sheetSurface(inset), { overflowY: 'auto', overscrollBehavior: 'contain' }]}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 0.5 }}>
            <SheetGrip />
          </Box>
          {children}
        </Box>
      </Slide>
    </Modal>
  );
}
