import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

export interface PageColumnProps {
  children: ReactNode;
  /** Space between the items, in theme units. */
  gap?: number;
  sx?: SxProps<Theme>;
  /** Marks for tests and styling (`data-*`). */
  [data: `data-${string}`]: string | undefined;
}

/** The centred column a screen's content stands in: at most 480 wide, padded, its items spaced. */
export function PageColumn({ children, gap = 2, sx, ...data }: PageColumnProps) {
  return (
    <Box
      component="main"
      {...data}
      sx={[
        {
          flex: 1,
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          gap,
          boxSizing: 'border-box',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
