import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The centred icon, heading and actions of the small pages that stand in for a screen. */
export function NoticeBody({
  icon,
  title,
  children,
}: {
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        p: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{title}</Typography>
      {children}
    </Box>
  );
}
