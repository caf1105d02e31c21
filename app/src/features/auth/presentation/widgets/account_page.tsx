import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import logoUrl from '../../../../assets/logo/logo.png';
import { PageColumn } from '../../../../core/widgets/page_column';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';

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

/** The frame of the account screens: app bar, then a centred scrolling column; taps outside fields hide the keyboard. */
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
    <ScreenFrame title={title} onBack={onBack} onPointerDown={hideKeyboardOnOutsideTap}>
      <PageColumn>{children}</PageColumn>
    </ScreenFrame>
  );
}

export function AppLogo() {
  return <Box component="img" src={logoUrl} alt="" sx={{ height: 120, alignSelf: 'center', my: 1 }} />;
}
