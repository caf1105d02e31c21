import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import type { Localization } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { type DataRouter, RouterProvider } from 'react-router-dom';
import { sl } from './config/di/service_locator';
import { AppRouter } from './config/router/app_router';
import { BlocProvider, useBloc, useBlocState } from './core/bloc/bloc_react';
import { AppTheme } from './core/constants/app_theme';
import { ConnectivityCubit } from './core/network/connectivity_cubit';
import { CoreTexts } from './core/texts';
import { rtlCache } from './core/theme/rtl_cache';
import { ThemeCubit } from './core/theme/theme_cubit';
import { DialogHost } from './core/widgets/navigator_key';
import { ScaffoldMessenger } from './core/widgets/scaffold_messenger';
import { AuthBloc } from './features/auth/presentation/bloc/auth_bloc';
import { ProfileBloc } from './features/home/presentation/bloc/profile_bloc';
import './core/theme/vazirmatn.css';

const shellThemes = new Map<string, Theme>();

/** The theme of a mode with the toolkit's Persian texts once they are there; each made once. */
function shellTheme(dark: boolean, translations: Localization | null): Theme {
  const key = `${dark}:${translations !== null}`;
  let theme = shellThemes.get(key);
  if (!theme) {
    const base = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
    theme = translations ? createTheme(base, translations) : base;
    shellThemes.set(key, theme);
  }
  return theme;
}

/**
 * The toolkit's Persian texts (close buttons, pagination and the like; the first screens show
 * none), loaded once the page has loaded and is idle: they build a Persian number formatter, whose
 * cost would otherwise fall on the first screen.
 */
function useToolkitTranslations(): Localization | null {
  const [translations, setTranslations] = useState<Localization | null>(null);
  useEffect(() => {
    let live = true;
    const load = () =>
      void import('./core/theme/toolkit_translations').then(({ faIR }) => {
        if (live) setTranslations(faIR);
      });
    const whenIdle = () => (window.requestIdleCallback ? window.requestIdleCallback(load) : setTimeout(load));
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
    return () => {
      live = false;
      window.removeEventListener('load', whenIdle);
    };
  }, []);
  return translations;
}

/** The shell: themes by `ThemeCubit`, Persian right-to-left locale, the router and the app-wide hosts. */
function Shell({ router }: { router: DataRouter }) {
  const mode = useBlocState(useBloc(ThemeCubit));
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const theme = shellTheme(dark, useToolkitTranslations());

  useEffect(() => {
    const root = document.documentElement;
    root.lang = 'fa-IR';
    root.dir = 'rtl';
    root.style.colorScheme = dark ? 'dark' : 'light';
    root.style.background = theme.palette.background.default;
    root.style.transition = 'background-color 200ms';
    document.title = CoreTexts.appTitle;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#4338CA');
  }, [dark, theme]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <RouterProvider router={router} />
      <ScaffoldMessenger />
      <DialogHost />
    </ThemeProvider>
  );
}

/** The application root: the app's router under `AppShell`. */
export function MyApp() {
  return <AppShell router={AppRouter.router} />;
}

/**
 * The app-wide state holders (each created on first read) and the shell around `router`, which is
 * created once: a theme change only re-renders around it.
 */
export function AppShell({ router }: { router: DataRouter }) {
  return (
    <CacheProvider value={rtlCache}>
      <BlocProvider
        entries={[
          { type: AuthBloc, create: () => sl.get(AuthBloc) },
          { type: ProfileBloc, create: () => sl.get(ProfileBloc) },
          { type: ConnectivityCubit, create: () => sl.get(ConnectivityCubit) },
          { type: ThemeCubit, create: () => sl.get(ThemeCubit) },
        ]}
      >
        <Shell router={router} />
      </BlocProvider>
    </CacheProvider>
  );
}
