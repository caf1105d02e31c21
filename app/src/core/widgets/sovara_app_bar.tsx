import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

const TOOLBAR_HEIGHT = 56;

export interface SovaraAppBarProps {
  title: ReactNode;
  actions?: ReactNode[];
  /** A tab bar under the title row. */
  bottom?: ReactNode;
  /** Height of `bottom`, for callers that lay out below the bar. */
  bottomHeight?: number;
  centerTitle?: boolean;
  /** Nothing means the theme's default (none). */
  elevation?: number;
  /** A leading control such as a back button. */
  leading?: ReactNode;
}

/** The preferred height: 56 plus the height of `bottom` when there is one. */
export function sovaraAppBarHeight(props: Pick<SovaraAppBarProps, 'bottom' | 'bottomHeight'>): number {
  return TOOLBAR_HEIGHT + (props.bottom ? (props.bottomHeight ?? 48) : 0);
}

/** The shared top bar: centred bold title, the actions and an 8-wide gap at the trailing end. */
export function SovaraAppBar({
  title,
  actions,
  bottom,
  centerTitle = true,
  elevation,
  leading,
}: SovaraAppBarProps) {
  return (
    <AppBar position="sticky" elevation={elevation}>
      <Toolbar sx={{ minHeight: TOOLBAR_HEIGHT, height: TOOLBAR_HEIGHT, position: 'relative', px: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 48, zIndex: 1 }}>{leading}</Box>
        <Typography
          component="h1"
          sx={{
            fontSize: 20,
            fontWeight: 700,
            color: '#FFFFFF',
            flex: 1,
            textAlign: centerTitle ? 'center' : 'start',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </Typography>
        <Box
          sx={{ display: 'flex', alignItems: 'center', minWidth: 48, justifyContent: 'flex-end', zIndex: 1 }}
        >
          {actions}
          <Box sx={{ width: 8 }} />
        </Box>
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
