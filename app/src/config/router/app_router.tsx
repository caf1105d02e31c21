import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import {
  createBrowserRouter,
  type LoaderFunctionArgs,
  type Location,
  type RouteObject,
  replace,
  useLocation,
} from 'react-router-dom';
import { BlocProvider } from '../../core/bloc/bloc_react';
import { analytics } from '../../core/platform/analytics';
import { navigatorKey } from '../../core/widgets/navigator_key';
import { StorageRepository } from '../../data/repositories/storage_repository';
import { AuthRepository } from '../../features/auth/domain/repositories/auth_repository';
import { AuthBloc } from '../../features/auth/presentation/bloc/auth_bloc';
import { ForgotPasswordPage } from '../../features/auth/presentation/pages/forgot_password_page';
import { LoginPage } from '../../features/auth/presentation/pages/login_page';
import { SignUpPage } from '../../features/auth/presentation/pages/sign_up_page';
import { UserRole } from '../../features/home/domain/entities/user_role';
import { HomePage } from '../../features/home/presentation/pages/home_page';
import { RoleSelectionPage } from '../../features/role_selection/presentation/pages/role_selection_page';
import { SplashPage } from '../../features/splash/presentation/pages/splash_page';
import { sl } from '../di/service_locator';
import { ComingSoonPage } from './coming_soon_page';
import { redirectFor } from './navigation_guard';
import { NotFoundPage } from './not_found_page';
import { decodeExtra, encodeExtra } from './route_extra';

export const routePaths = {
  splash: '/splash',
  login: '/login',
  signup: '/signup',
  'forgot-password': '/forgot-password',
  'role-selection': '/role-selection',
  home: '/home',
  'box-details': '/box',
  winners: '/winners',
  lottery: '/lottery',
} as const;

export type RouteName = keyof typeof routePaths;

function withAuthBloc(page: ReactNode): ReactNode {
  // The registry's instance; the route does not close it.
  return (
    <BlocProvider entries={[{ type: AuthBloc, create: () => sl.get(AuthBloc), closeOnDispose: false }]}>
      {page}
    </BlocProvider>
  );
}

/** Shown while the guard decides the first screen. */
function BlankPage() {
  return <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />;
}

function CenteredProgress() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** "home" with the role passed in, else the stored role (a blank page while it is read), else member. */
function HomeRoute() {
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
  if (role) return <HomePage role={role} />;
  if (stored === undefined) return <CenteredProgress />;
  return <HomePage role={stored ?? UserRole.fundMember} />;
}

async function guard({ request }: LoaderFunctionArgs) {
  const location = new URL(request.url).pathname;
  const signedIn = sl.get(AuthRepository).currentUser !== null;
  const target = await redirectFor(location, signedIn, () => sl.get(StorageRepository).getSelectedRole());
  return target && target !== location ? replace(target) : null;
}

function routeTable(): RouteObject[] {
  const named = (name: RouteName, element: ReactNode): RouteObject => ({
    id: name,
    path: routePaths[name],
    loader: guard,
    HydrateFallback: BlankPage,
    element,
  });
  return [
    // The platform's default location is the splash screen.
    { path: '/', loader: () => replace(routePaths.splash), HydrateFallback: BlankPage },
    named('splash', <SplashPage />),
    named('login', withAuthBloc(<LoginPage />)),
    named('signup', withAuthBloc(<SignUpPage />)),
    named('forgot-password', withAuthBloc(<ForgotPasswordPage />)),
    named('role-selection', <RoleSelectionPage />),
    named('home', <HomeRoute />),
    named('box-details', <ComingSoonPage title="جزئیات صندوق" />),
    named('winners', <ComingSoonPage title="برندگان" />),
    named('lottery', <ComingSoonPage title="قرعه کشی" />),
    { id: 'not-found', path: '*', loader: guard, HydrateFallback: BlankPage, element: <NotFoundPage /> },
  ];
}

type Router = ReturnType<typeof createBrowserRouter>;

let router: Router | null = null;

function createAppRouter(): Router {
  const created = createBrowserRouter(routeTable());
  // Every session change (sign-in, sign-out, refresh) re-runs the guard for the current location.
  // The subscription lives as long as the router, that is, the process.
  sl.get(AuthRepository).authStateChanges.listen(() => {
    void created.revalidate();
  });
  let reported: string | null = null;
  created.subscribe((state) => {
    if (state.navigation.state !== 'idle') return;
    const entry = `${state.location.key}`;
    if (entry === reported) return;
    reported = entry;
    const name = state.matches.at(-1)?.route.id;
    if (!name || !(name in routePaths)) return;
    try {
      analytics().logScreenView(name);
    } catch {
      // Reporting never affects navigation.
    }
  });
  return created;
}

/** The application's single router and its process-wide members. */
export const AppRouter = {
  navigatorKey,
  get analytics() {
    return analytics();
  },
  get router(): Router {
    router ??= createAppRouter();
    return router;
  },
};

// Inputs of the current session's entries, kept as given (records keep their identity); after a
// reload they are rebuilt from the plain copy in `history.state`.
const liveExtras = new Map<string, unknown>();
let nextExtraId = 1;

interface ExtraState {
  extraId: string;
  extra: unknown;
}

function stateFor(extra: unknown): ExtraState | undefined {
  if (extra === undefined) return undefined;
  const extraId = `${Date.now().toString(36)}-${nextExtraId++}`;
  liveExtras.set(extraId, extra);
  return { extraId, extra: encodeExtra(extra) };
}

/** The `extra` value the current screen was opened with (undefined when none). */
export function extraOf(location: Pick<Location, 'state'>): unknown {
  const state = location.state as Partial<ExtraState> | null;
  if (!state?.extraId) return undefined;
  if (liveExtras.has(state.extraId)) return liveExtras.get(state.extraId);
  const rebuilt = decodeExtra(state.extra);
  liveExtras.set(state.extraId, rebuilt);
  return rebuilt;
}

export function useRouteExtra(): unknown {
  return extraOf(useLocation());
}

/** Navigation by route name. `go` replaces the current entry; `push` adds one on top. */
export const appNavigator = {
  go(name: RouteName, extra?: unknown): void {
    void AppRouter.router.navigate(routePaths[name], { replace: true, state: stateFor(extra) });
  },
  push(name: RouteName, extra?: unknown): void {
    void AppRouter.router.navigate(routePaths[name], { state: stateFor(extra) });
  },
  replace(name: RouteName, extra?: unknown): void {
    void AppRouter.router.navigate(routePaths[name], { replace: true, state: stateFor(extra) });
  },
  /** A location rather than a name (the splash screen's hand-over, the not-found page). */
  goLocation(path: string): void {
    void AppRouter.router.navigate(path, { replace: true });
  },
  canPop(): boolean {
    const index = (globalThis.history?.state as { idx?: number } | null)?.idx ?? 0;
    return index > 0;
  },
  /** Back to the previous screen; with nothing below, to the sign-in screen (the guard may redirect). */
  pop(): void {
    if (appNavigator.canPop()) void AppRouter.router.navigate(-1);
    else appNavigator.goLocation(routePaths.login);
  },
};
