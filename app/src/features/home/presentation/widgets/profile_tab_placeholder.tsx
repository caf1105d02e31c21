/*
 * Draws a small settings page that holds no state of its own and mirrors two shared ones. The
 * theme cubit's mode sets the switch, and the auth bloc's state decides between the sign-out
 * button and a spinner. User actions only send a request to the cubit or the bloc; the page looks
 * different once they emit a new state.
 */
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LogoutIcon from '@mui/icons-material/Logout';
import { Box, Button, CircularProgress, FormControlLabel, Switch, Typography } from '@mui/material';
import { useBloc, useBlocState } from '../../../../core/bloc/bloc_react';
import { ThemeCubit } from '../../../../core/theme/theme_cubit';
import { PageColumn } from '../../../../core/widgets/page_column';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import { AuthBloc } from '../../../auth/presentation/bloc/auth_bloc';
import { AuthSignOutRequested } from '../../../auth/presentation/bloc/auth_event';
import { AuthLoading } from '../../../auth/presentation/bloc/auth_state';
import { UserRole } from '../../domain/entities/user_role';
import { HomeTexts } from '../../home_texts';

/**
 * The home screen's third tab until the profile takes its place: the role, and the night-mode
 * switch and sign-out through the app-wide `ThemeCubit` and `AuthBloc`.
 */
export function ProfileTabPlaceholder({ role }: { role: UserRole }) {
  const authBloc = useBloc(AuthBloc);
  // Subscribed to so that `AuthLoading` can swap the button for the spinner. While it lasts there
  // is no button to press, so a second sign-out can't be requested from here.
  const state = useBlocState(authBloc);
  const themeCubit = useBloc(ThemeCubit);
  // Any state other than `dark` shows the switch as off. The handler passes on the switch's new
  // position instead of negating this value, so it doesn't depend on which render it was created
  // in.
  const isDark = useBlocState(themeCubit) === 'dark';
  // The role text has two outcomes: `fundManager` gets its own, and any other role reads as a fund
  // member.
  return (
    <ScreenFrame inPage title={HomeTexts.profileTab}>
      <PageColumn sx={{ textAlign: 'center', flex: 'none' }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
          {role === UserRole.fundManager ? HomeTexts.fundManager : HomeTexts.fundMember}
        </Typography>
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
