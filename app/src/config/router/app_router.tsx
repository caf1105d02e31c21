import { Box, CircularProgress } from '@mui/material';
import { type ComponentType, useEffect, useState } from 'react';
import {
  createBrowserRouter,
  type DataRouter,
  type LoaderFunctionArgs,
  type RouteObject,
  replace,
} from 'react-router-dom';
import { analytics } from '../../core/platform/analytics';
import { StorageRepository } from '../../data/repositories/storage_repository';
import { AuthRepository } from '../../features/auth/domain/repositories/auth_repository';
import { sl } from '../di/service_locator';
import { appNavigator, type RouteName, routes } from './app_navigator';
import { redirectFor } from './navigation_guard';
import { type ScreenFile, screenFiles } from './screen_files';

/**
 * While a screen's code loads: the page background, and only when that takes a while a progress
 * indicator, so a quick load shows nothing that flashes.
 */
function RouteFallback() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), 700);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {slow && <CircularProgress />}
    </Box>
  );
}

async function guard({ request }: LoaderFunctionArgs) {
  const location = new URL(request.url).pathname;
  const signedIn = sl.get(AuthRepository).currentUser !== null;
  const target = await redirectFor(location, signedIn, () => sl.get(StorageRepository).getSelectedRole());
  return target && target !== location ? replace(target) : null;
}

type Lazy = () => Promise<{ Component: ComponentType }>;

// One chunk per screen, loaded on first visit (the build reads the same table: `screen_files`).
const pageModules = import.meta.glob<Record<string, ComponentType>>(
  '../../features/*/presentation/pages/*_page.tsx',
);

function screenLoader({ file, screen, homeSide }: ScreenFile): Lazy {
  const load = pageModules[`../../${file}`];
  if (!load) throw new Error(`no screen module ${file}`);
  return async () => {
    if (!homeSide) return { Component: (await load())[screen] };
    // A screen of the box side: its code and the registrations it needs arrive together.
    const [{ installHomeModule }, module] = await Promise.all([
      import('../../features/home/home_module'),
      load(),
    ]);
    installHomeModule(sl.locator);
    return { Component: module[screen] };
  };
}

/** The route table: one route per name, the guard on each, and a page for locations that match none. */
export function appRoutes(): RouteObject[] {
  const named = (Object.keys(routes) as RouteName[]).map(
    (name): RouteObject => ({
      id: name,
      path: routes[name],
      loader: guard,
      HydrateFallback: RouteFallback,
      lazy: screenLoader(screenFiles[name]),
    }),
  );
  return [
    // The platform's default location is the splash screen.
    { path: '/', loader: () => replace(routes.splash), HydrateFallback: RouteFallback },
    ...named,
    {
      id: 'not-found',
      path: '*',
      loader: guard,
      HydrateFallback: RouteFallback,
      lazy: async () => ({ Component: (await import('./not_found_page')).NotFoundPage }),
    },
  ];
}

/**
 * Hands a router made from `appRoutes` to the navigator, re-runs the guard on every session change
 * (sign-in, sign-out, refresh; for as long as the router lives) and reports each screen view by
 * route name.
 */
export function connectRouter<R extends DataRouter>(router: R): R {
  appNavigator.attach(router);
  sl.get(AuthRepository).authStateChanges.listen(() => {
    void router.revalidate();
  });
  let reported: string | null = null;
  router.subscribe((state) => {
    if (!state.initialized || state.navigation.state !== 'idle') return;
    if (state.location.key === reported) return;
    reported = state.location.key;
    const name = state.matches.at(-1)?.route.id;
    if (!name || !(name in routes)) return;
    try {
      analytics().logScreenView(name);
    } catch {
      // Reporting never affects navigation.
    }
  });
  return router;
}

let router: DataRouter | null = null;

/** The application's single router, created on first use. */
export const AppRouter = {
  get router(): DataRouter {
    router ??= connectRouter(createBrowserRouter(appRoutes()));
    return router;
  },
};
