import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** An icon centred in a pale round badge of its colour. */
export function IconBadge({
  size,
  color,
  tint = 0.1,
  children,
}: {
  size: number;
  color: string;
  /** Opacity of the badge's colour. */
  tint?: number;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: alpha(color, tint),
        color,
      }}
    >
      {children}
    </Box>
  );
}
