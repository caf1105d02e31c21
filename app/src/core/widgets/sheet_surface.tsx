import { Box, type Theme } from '@mui/material';
import type { SystemStyleObject } from '@mui/system';

/** A bottom sheet's surface: full width up to 640, top corners rounded 20, above the keyboard. */
export function sheetSurface(keyboardInset: number): SystemStyleObject<Theme> {
  return {
    position: 'fixed',
    insetInline: 0,
    bottom: `${keyboardInset}px`,
    mx: 'auto',
    width: '100%',
    maxWidth: 640,
    maxHeight: `calc(100dvh - ${keyboardInset}px)`,
    bgcolor: 'background.paper',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    boxShadow: 8,
    outline: 'none',
  };
}

/** The short bar at the top of a sheet. */
export function SheetGrip() {
  return <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />;
}
