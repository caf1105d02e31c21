import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Box, IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import logoUrl from '../../../../assets/logo/logo.png';
import { SovaraAppBar } from '../../../../core/widgets/sovara_app_bar';

/** Hides the on-screen keyboard when a tap lands outside the input fields. */
export function hideKeyboardOnOutsideTap(event: { target: EventTarget | null }) {
  const target = event.target as HTMLElement | null;
  if (target?.closest('input, textarea')) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}

/**
 * The column form of the account screens. While `busy` the submit button is a progress indicator,
 * yet Enter in a form with a lone field would still submit it, so submitting is ignored then.
 */
export function AccountForm({
  busy,
  onSubmit,
  children,
}: {
  busy: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {children}
    </Box>
  );
}

/** The frame of the account screens: app bar, then a centred scrolling column. */
export function AccountPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      onPointerDown={hideKeyboardOnOutsideTap}
    >
      <SovaraAppBar
        title={title}
        centerTitle
        leading={
          onBack ? (
            <IconButton aria-label="بازگشت" onClick={onBack} sx={{ color: '#FFFFFF' }}>
              <ArrowForwardIcon />
            </IconButton>
          ) : undefined
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          boxSizing: 'border-box',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export function AppLogo() {
  return <Box component="img" src={logoUrl} alt="" sx={{ height: 120, alignSelf: 'center', my: 1 }} />;
}
