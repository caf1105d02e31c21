import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, Typography } from '@mui/material';
import { sl } from '../../../../config/di/service_locator';
import { appNavigator } from '../../../../config/router/app_router';
import { useBlocState } from '../../../../core/bloc/bloc_react';
import { SovaraAppBar } from '../../../../core/widgets/sovara_app_bar';
import { useScreenBloc } from '../../../../core/widgets/use_screen_bloc';
import { ProfilesRepository } from '../../../../data/repositories/profiles_repository';
import { StorageRepository } from '../../../../data/repositories/storage_repository';
import { UserRole } from '../../../home/domain/entities/user_role';
import { RoleSelectionBloc } from '../bloc/role_selection_bloc';
import { RoleSelectedEvent } from '../bloc/role_selection_event';
import { RoleSelectedState } from '../bloc/role_selection_state';
import { RoleCard } from '../widgets/role_card';

function _buildReminderBanner() {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 2,
        borderRadius: 3,
        backgroundColor: (theme) => (theme.palette.mode === 'dark' ? 'rgba(59, 130, 246, 0.15)' : '#EFF6FF'),
        color: (theme) => (theme.palette.mode === 'dark' ? '#93C5FD' : '#1D4ED8'),
      }}
    >
      <InfoOutlinedIcon fontSize="small" sx={{ mt: 0.25 }} />
      <Typography sx={{ fontSize: 13, lineHeight: 1.8 }}>
        انتخاب شما ذخیره خواهد شد. برای تغییر نقش در آینده میتوانید از بخش «حساب کاربری» اقدام کنید.
      </Typography>
    </Box>
  );
}

/** Fund manager or fund member: saved on the device and in the profile, then on to home. */
export function RoleSelectionPage() {
  const bloc = useScreenBloc(
    () => new RoleSelectionBloc(sl.get(StorageRepository), sl.get(ProfilesRepository)),
  );
  const state = useBlocState(bloc);
  const chosen = state instanceof RoleSelectedState ? state.role : null;
  // The notification explanation dialog joins here with the push notifications work.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <SovaraAppBar title="مدیریت وام خونگی" centerTitle />
      <Box
        component="main"
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
          boxSizing: 'border-box',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
          نقش خود را انتخاب کنید
        </Typography>
        {_buildReminderBanner()}
        <RoleCard
          role={UserRole.fundManager}
          title="مدیر صندوق"
          description="مدیریت صندوق و وامها"
          isSelected={chosen === UserRole.fundManager}
          onTap={() => bloc.add(new RoleSelectedEvent(UserRole.fundManager))}
        />
        <RoleCard
          role={UserRole.fundMember}
          title="عضو صندوق"
          description="پیگیری وامهای شخصی"
          isSelected={chosen === UserRole.fundMember}
          onTap={() => bloc.add(new RoleSelectedEvent(UserRole.fundMember))}
        />
        {state instanceof RoleSelectedState && (
          <Button variant="contained" onClick={() => appNavigator.go('home', state.role)}>
            ادامه
          </Button>
        )}
      </Box>
    </Box>
  );
}
