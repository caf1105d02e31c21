/*
 * Lays out a dialog's content in one centred column and gives it the alertdialog role; opening,
 * closing and the buttons' behaviour stay with the caller, which passes the buttons as children.
 */
import { Box, type SxProps, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A small dialog's content: an icon in a tinted circle, the title, the text, then its buttons. */
export function AlertDialogBody({
  labelId,
  tint,
  icon,
  title,
  text,
  titleColor,
  sx,
  children,
}: {
  /**
   * Must be unique in the page: the title carries it as its id, and `aria-labelledby` uses it to
   * name the dialog.
   */
  labelId: string;
  tint: string;
  icon: ReactNode;
  title: string;
  text: string;
  titleColor?: string;
  /**
   * Spread after the defaults, so a key given here, such as `p`, replaces the default one.
   */
  sx?: SxProps;
  children: ReactNode;
}) {
  return (
    <Box
      role="alertdialog"
      aria-labelledby={labelId}
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
        ...sx,
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          bgcolor: tint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography id={labelId} sx={{ fontSize: 18, fontWeight: 700, color: titleColor }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: '#6B7280', lineHeight: 1.8 }}>{text}</Typography>
      {children}
    </Box>
  );
}
