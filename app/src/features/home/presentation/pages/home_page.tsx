import DarkModeIcon from '@mui/icons-material/DarkMode';
import LogoutIcon from '@mui/icons-material/Logout';
import { Box, Button, CircularProgress, FormControlLabel, Switch, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { sl } from '../../../../config/di/service_locator';
import { useRouteExtra } from '../../../../config/router/route_extra';
import { useBloc, useBlocState } from '../../../../core/bloc/bloc_react';
import { CoreTexts } from '../../../../core/texts';
import { ThemeCubit } from '../../../../core/theme/theme_cubit';
import { PageColumn } from '../../../../core/widgets/page_column';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import { StorageRepository } from '../../../../data/repositories/storage_repository';
import { AuthBloc } from '../../../auth/presentation/bloc/auth_bloc';
import { AuthSignOutRequested } from '../../../auth/presentation/bloc/auth_event';
import { AuthLoading } from '../../../auth/presentation/bloc/auth_state';
import { UserRole } from '../../domain/entities/user_role';
import { HomeTexts } from '../../home_texts';

/**
 * The "home" route: the role passed in, else the stored role (a blank page with a progress indicator
 * while it is read), else the member's home.
 */
export function HomePage() {
  const passed = useRouteExtra();
  const role = passed === UserRole.fundManager || passed === UserRole.fundMember ? passed : null;
  const [stored, setStored] = useState<UserRole | null | undefined>(role ?? undefined);
  useEffect(() => {
    if (role) return;
    let live = true;
    void sl
      .get(StorageRepository)
      .getSelectedRole()
      .then((value) => {
        if (live) setStored(value);
      });
    return () => {
      live = false;
    };
  }, [role]);
  if (role) return <HomeView role={role} />;
  if (stored === undefined) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return <HomeView role={stored ?? UserRole.fundMember} />;
}

/**
 * The home screen for a role. The boxes, installments and profile tabs come with their own work;
 * until then it names the role and offers the profile tab's night-mode switch and sign-out, through
 * the app-wide `AuthBloc` and `ThemeCubit` the root provides.
 */
function HomeView({ role }: { role: UserRole }) {
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(authBloc);
  const themeCubit = useBloc(ThemeCubit);
  const isDark = useBlocState(themeCubit) === 'dark';
  return (
    <ScreenFrame title={CoreTexts.appTitle}>
      <PageColumn data-role={role} sx={{ textAlign: 'center', flex: 'none' }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
          {role === UserRole.fundManager ? HomeTexts.fundManager : HomeTexts.fundMember}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{HomeTexts.homeComingSoon}</Typography>
        <FormControlLabel
          sx={{
            justifyContent: 'space-between',
            mx: 0,
            px: 2,
            py: 1,
            borderRadius: 3,
            bgcolor: 'background.paper',
          }}
          labelPlacement="start"
          label={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <DarkModeIcon fontSize="small" />
              {HomeTexts.nightMode}
            </Box>
          }
          control={<Switch checked={isDark} onChange={(_, checked) => themeCubit.updateTheme(checked)} />}
        />
        {state instanceof AuthLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 54, alignItems: 'center' }}>
            <CircularProgress aria-label={HomeTexts.signingOut} />
          </Box>
        ) : (
          <Button
            variant="outlined"
            startIcon={<LogoutIcon />}
            onClick={() => authBloc.add(new AuthSignOutRequested())}
          >
            {HomeTexts.signOut}
          </Button>
        )}
      </PageColumn>
    </ScreenFrame>
  );
}
