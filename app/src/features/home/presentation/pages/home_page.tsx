import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { sl } from '../../../../config/di/service_locator';
import { useRouteExtra } from '../../../../config/router/route_extra';
import { useBloc } from '../../../../core/bloc/bloc_react';
import { StorageRepository } from '../../../../data/repositories/storage_repository';
import { UserRole } from '../../domain/entities/user_role';
import { ProfileBloc } from '../bloc/profile_bloc';
import { LoadProfile } from '../bloc/profile_event';
import { ProfileTab } from '../widgets/profile_tab';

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
 * The home screen for a role: the profile tab, which loads the profile when the screen opens (the
 * boxes and installments tabs come with their own work).
 */
function HomeView({ role }: { role: UserRole }) {
  const profileBloc = useBloc(ProfileBloc);
  useEffect(() => {
    profileBloc.add(new LoadProfile());
  }, [profileBloc]);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} data-role={role}>
      <ProfileTab role={role} />
    </Box>
  );
}
