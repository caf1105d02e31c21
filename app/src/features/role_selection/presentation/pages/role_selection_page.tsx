/*
 * Lets the user pick one of two roles and continue to home. The outer component creates the bloc
 * and provides it; the inner one reads its state and draws the banner, the cards and the button. A
 * tap only adds an event, and the card is marked when the bloc's new state comes back, so the
 * screen keeps no copy of the selection.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useEffect } from 'react';
import { ownedBloc } from '../../../../config/di/bloc_entries';
import { sl } from '../../../../config/di/service_locator';
import { appNavigator } from '../../../../config/router/app_navigator';
import { BlocProvider, useBloc, useBlocState } from '../../../../core/bloc/bloc_react';
import { CoreTexts } from '../../../../core/texts';
import { NotificationExplanationDialog } from '../../../../core/widgets/notification_explanation_dialog';
import { PageColumn } from '../../../../core/widgets/page_column';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import { ProfilesRepository } from '../../../../data/repositories/profiles_repository';
import { StorageRepository } from '../../../../data/repositories/storage_repository';
import { UserRole } from '../../../home/domain/entities/user_role';
import { HomeTexts } from '../../../home/home_texts';
import { RoleSelectionTexts } from '../../role_selection_texts';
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
        // A function of the theme, so the colours follow the current mode: a translucent blue with
        // light text in dark mode, a solid pale blue with dark text otherwise.
        backgroundColor: (theme) => (theme.palette.mode === 'dark' ? 'rgba(59, 130, 246, 0.15)' : '#EFF6FF'),
        color: (theme) => (theme.palette.mode === 'dark' ? '#93C5FD' : '#1D4ED8'),
      }}
    >
      <InfoOutlinedIcon fontSize="small" sx={{ mt: 0.25 }} />
      <Typography sx={{ fontSize: 13, lineHeight: 1.8 }}>{RoleSelectionTexts.reminder}</Typography>
    </Box>
  );
}

/**
 * The "role-selection" route's screen. It builds its own `RoleSelectionBloc` from the registry's
 * repositories (the bloc is not registered), for as long as the screen lives.
 */
export function RoleSelectionPage() {
  // The view has to be a separate component below the provider, since it looks the bloc up with
  // `useBloc`.
  return (
    <BlocProvider
      entries={[
        ownedBloc(
          RoleSelectionBloc,
          () => new RoleSelectionBloc(sl.get(StorageRepository), sl.get(ProfilesRepository)),
        ),
      ]}
    >
      <RoleSelectionView />
    </BlocProvider>
  );
}

/** Fund manager or fund member: saved on the device and in the profile, then on to home. */
function RoleSelectionView() {
  // Adding an event does not wait for the writes, so a card can be tapped again while an earlier
  // choice is still being stored.
  const bloc = useBloc(RoleSelectionBloc);
  useEffect(() => {
    // After the first frame: explains notifications unless they are allowed already.
    let shown = true;
    // Passes a function rather than the value: it reads `shown` when called, so it answers false
    // once the cleanup has run. A plain boolean would stay true after the screen is gone.
    void NotificationExplanationDialog.show(() => shown);
    return () => {
      shown = false;
    };
  }, []);
  const state = useBlocState(bloc);
  // Null until a role has been stored, so neither card is marked and the continue button is
  // absent. If a later choice fails to store, the state does not change and the earlier role stays
  // marked. The button passes `state.role` to the navigator, which is the stored role and not
  // merely the last one tapped.
  const chosen = state instanceof RoleSelectedState ? state.role : null;
  // The notification explanation dialog joins here with the push notifications work.
  return (
    <ScreenFrame title={CoreTexts.appTitle}>
      <PageColumn gap={2.5}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
          {RoleSelectionTexts.heading}
        </Typography>
        {_buildReminderBanner()}
        <RoleCard
          role={UserRole.fundManager}
          title={HomeTexts.fundManager}
          description={RoleSelectionTexts.managerDescription}
          isSelected={chosen === UserRole.fundManager}
          onTap={() => bloc.add(new RoleSelectedEvent(UserRole.fundManager))}
        />
        <RoleCard
          role={UserRole.fundMember}
          title={HomeTexts.fundMember}
          description={RoleSelectionTexts.memberDescription}
          isSelected={chosen === UserRole.fundMember}
          onTap={() => bloc.add(new RoleSelectedEvent(UserRole.fundMember))}
        />
        {state instanceof RoleSelectedState && (
          <Button variant="contained" onClick={() => appNavigator.go('home', state.role)}>
            {RoleSelectionTexts.continueButton}
          </Button>
        )}
      </PageColumn>
    </ScreenFrame>
  );
}
