import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { SheetGrip, SheetModal } from './sheet_surface';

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
  return (
    <SheetModal label={label} onClose={onClose} sx={{ overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 0.5 }}>
        <SheetGrip />
      </Box>
      {children}
    </SheetModal>
  );
}
