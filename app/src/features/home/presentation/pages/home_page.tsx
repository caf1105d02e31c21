/*
 * Settles which role's home to show, then presents three tabs for it that can be changed by
 * swiping or from the bottom bar. The outer component holds back the view until a role is known,
 * so the view can send its first loads as soon as it mounts. Boxes flow from the state of HomeBloc
 * into the first tab, whose refresh and add actions return to the bloc as events. The pager and
 * the bar share one index and therefore stay in step. Load errors surface as a snack bar, and
 * leaving the app takes a second back press.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import PersonIcon from '@mui/icons-material/Person';
import SavingsIcon from '@mui/icons-material/Savings';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  CircularProgress,
  Paper,
  useTheme,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { sharedBloc } from '../../../../config/di/bloc_entries';
import { sl } from '../../../../config/di/service_locator';
import { useRouteExtra } from '../../../../config/router/route_extra';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { closeApp } from '../../../../core/platform/app_close';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { SwipePager } from '../../../../core/widgets/swipe_pager';
import { StorageRepository } from '../../../../data/repositories/storage_repository';
import { UserRole } from '../../domain/entities/user_role';
import { HomeTexts } from '../../home_texts';
import { HomeBloc } from '../bloc/home_bloc';
import { AddBoxEvent, LoadBoxesEvent } from '../bloc/home_event';
import { BoxesLoaded, BoxesLoading, HomeError } from '../bloc/home_state';
import { ManagerTransactionsBloc } from '../bloc/manager_transactions_bloc';
import { LoadManagerTransactions } from '../bloc/manager_transactions_event';
import { MemberTransactionsBloc } from '../bloc/member_transactions_bloc';
import { LoadMemberTransactions } from '../bloc/member_transactions_event';
import { ProfileBloc } from '../bloc/profile_bloc';
import { LoadProfile } from '../bloc/profile_event';
import { BoxesTab } from '../widgets/boxes_tab';
import { transactionsTabLabel } from '../widgets/home_tab_labels';
import { ManagerTransactionsTab } from '../widgets/manager_transactions_tab';
import { ProfileTab } from '../widgets/profile_tab';
import { TransactionsTab } from '../widgets/transactions_tab';
import { EXIT_WINDOW_MS, useBackToExit } from './back_to_exit';

/**
 * The "home" route: the role passed in, else the stored role (a blank page with a progress indicator
 * while it is read), else the member's home.
 */
export function HomePage() {
  const passed = useRouteExtra();
  // The route extra can hold anything, so only the two known roles are accepted and other values
  // count as no role.
  const role = passed === UserRole.fundManager || passed === UserRole.fundMember ? passed : null;
  // Three cases are kept apart: undefined means storage has not been read yet, null means it held
  // no role, and otherwise the role itself. Only undefined shows the progress indicator; null goes
  // on to the member's home.
  const [stored, setStored] = useState<UserRole | null | undefined>(role ?? undefined);
  useEffect(() => {
    if (role) return;
    // Cleared on unmount or when the role changes, so a read that finishes late does not set state
    // for an effect that is over.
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
  if (!role && stored === undefined) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <BlocProvider
      entries={[
        sharedBloc(HomeBloc),
        sharedBloc(MemberTransactionsBloc),
        sharedBloc(ManagerTransactionsBloc),
      ]}
    >
      <HomeView role={role ?? stored ?? UserRole.fundMember} />
    </BlocProvider>
  );
}

/**
 * One object feeds both the pager and the bar, so a page and its button share an index. The label
 * doubles as the React key in the bar and must differ between tabs.
 */
interface HomeTab {
  label: string;
  icon: ReactNode;
  content: ReactNode;
}

/** The three tabs in a swipeable pager over the bottom navigation bar. */
function HomeView({ role }: { role: UserRole }) {
  const homeBloc = useBloc(HomeBloc);
  const profileBloc = useBloc(ProfileBloc);
  const state = useBlocState(homeBloc);
  const theme = useTheme();
  const [currentIndex, setCurrentIndex] = useState(0);
  const isAdmin = role === UserRole.fundManager;

  // Runs on mount and again if the role changes. The false flag marks these as ordinary loads,
  // unlike the refresh below, which passes true. Only the transactions bloc of the current role is
  // loaded, even before its tab is opened.
  useEffect(() => {
    homeBloc.add(new LoadBoxesEvent(role, false));
    // The installments state machine of the role and the profile get their first load here too.
    if (role === UserRole.fundManager)
      sl.get(ManagerTransactionsBloc).add(new LoadManagerTransactions(false));
    else sl.get(MemberTransactionsBloc).add(new LoadMemberTransactions(false));
    profileBloc.add(new LoadProfile());
  }, [homeBloc, profileBloc, role]);

  // The message is shown from a listener rather than during rendering, so a re-render with the
  // same error does not show it again.
  useBlocListener(homeBloc, (next) => {
    if (next instanceof HomeError) showSnackBar(next.message, { color: theme.palette.error.main });
  });

  // The first callback warns and the second closes. The warning stays up for EXIT_WINDOW_MS, so it
  // is visible for about as long as a second press still counts.
  useBackToExit(
    () =>
      showSnackBar(<Box sx={{ textAlign: 'center', width: '100%' }}>{HomeTexts.pressBackAgainToExit}</Box>, {
        duration: EXIT_WINDOW_MS,
      }),
    () => closeApp(),
  );

  // The order here fixes the indexes, with 0 as the opening tab. A state other than BoxesLoaded
  // gives the boxes tab an empty list, so after an error it shows the empty state rather than a
  // spinner.
  const tabs: HomeTab[] = [
    {
      label: HomeTexts.boxesTab,
      icon: <SavingsIcon />,
      content: (
        <BoxesTab
          boxes={state instanceof BoxesLoaded ? state.boxes : []}
          isLoading={state instanceof BoxesLoading}
          isAdmin={isAdmin}
          onRefresh={() => homeBloc.add(new LoadBoxesEvent(role, true))}
          onAddBox={(request) =>
            homeBloc.add(new AddBoxEvent(request.name, request.cycle, request.description, request.amount))
          }
        />
      ),
    },
    {
      label: transactionsTabLabel(role),
      icon: <AccountBalanceWalletIcon />,
      content: isAdmin ? <ManagerTransactionsTab /> : <TransactionsTab />,
    },
    { label: HomeTexts.profileTab, icon: <PersonIcon />, content: <ProfileTab role={role} /> },
  ];

  // The bar keeps its own height with flex none, leaving the rest of the screen to the pager.
  // Tapping an action calls the same setter as a swipe, so either one moves both.
  return (
    <Box
      data-home-role={role}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <SwipePager index={currentIndex} onIndexChange={setCurrentIndex} pages={tabs} />
      <Paper component="nav" elevation={8} sx={{ flex: 'none', borderRadius: 0 }}>
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_, index: number) => setCurrentIndex(index)}
        >
          {tabs.map((tab) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              icon={tab.icon}
              sx={{
                '& .MuiSvgIcon-root': { fontSize: 24 },
                '& .MuiBottomNavigationAction-label': { fontSize: 12 },
                '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 14 },
              }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
