import type { SvgIconComponent } from '@mui/icons-material';
import { Box, type SxProps, type Theme, Typography } from '@mui/material';

/** A list's "nothing here": a large pale icon above a grey line, centred in the space `sx` gives it. */
export function EmptyState({
  icon: Icon,
  text,
  iconSize = 64,
  sx,
}: {
  icon: SvgIconComponent;
  text: string;
  iconSize?: number;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      sx={[
        { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Icon sx={{ fontSize: iconSize, color: 'text.disabled' }} />
      <Typography sx={{ color: 'text.secondary' }}>{text}</Typography>
    </Box>
  );
}
