import DarkModeIcon from '@mui/icons-material/DarkMode';
import LogoutIcon from '@mui/icons-material/Logout';
import { Box, Button, CircularProgress, FormControlLabel, Switch, Typography } from '@mui/material';
import { sl } from '../../../../config/di/service_locator';
import { useBloc, useBlocState } from '../../../../core/bloc/bloc_react';
import { ThemeCubit } from '../../../../core/theme/theme_cubit';
import { SovaraAppBar } from '../../../../core/widgets/sovara_app_bar';
import { AuthBloc } from '../../../auth/presentation/bloc/auth_bloc';
import { AuthSignOutRequested } from '../../../auth/presentation/bloc/auth_event';
import { AuthLoading } from '../../../auth/presentation/bloc/auth_state';
import { UserRole } from '../../domain/entities/user_role';

/**
 * The home screen for a role. The boxes, installments and profile tabs come with their own work;
 * until then it names the role and offers the profile tab's night-mode switch and sign-out.
 */
export function HomePage({ role }: { role: UserRole }) {
  const authBloc = sl.get(AuthBloc);
  const state = useBlocState(authBloc);
  const themeCubit = useBloc(ThemeCubit);
  const isDark = useBlocState(themeCubit) === 'dark';
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <SovaraAppBar title="مدیریت وام خونگی" centerTitle />
      <Box
        component="main"
        data-role={role}
        sx={{
          maxWidth: 480,
          mx: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
          {role === UserRole.fundManager ? 'مدیر صندوق' : 'عضو صندوق'}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>
          صفحه اصلی به‌زودی با فهرست صندوق‌ها کامل می‌شود.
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
              حالت شب
            </Box>
          }
          control={<Switch checked={isDark} onChange={(_, checked) => themeCubit.updateTheme(checked)} />}
        />
        {state instanceof AuthLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 54, alignItems: 'center' }}>
            <CircularProgress aria-label="در حال خروج" />
          </Box>
        ) : (
          <Button
            variant="outlined"
            startIcon={<LogoutIcon />}
            onClick={() => authBloc.add(new AuthSignOutRequested())}
          >
            خروج از حساب کاربری
          </Button>
        )}
      </Box>
    </Box>
  );
}
