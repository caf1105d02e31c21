import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { faIR } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router-dom';
import { sl } from './config/di/service_locator';
import { AppRouter } from './config/router/app_router';
import { BlocProvider, useBloc, useBlocState } from './core/bloc/bloc_react';
import { AppTheme } from './core/constants/app_theme';
import { rtlCache } from './core/theme/rtl_cache';
import { ThemeCubit } from './core/theme/theme_cubit';
import { DialogHost } from './core/widgets/navigator_key';
import { ScaffoldMessenger } from './core/widgets/scaffold_messenger';
import { AuthBloc } from './features/auth/presentation/bloc/auth_bloc';
import 'vazirmatn/Vazirmatn-Variable-font-face.css';

const lightTheme = createTheme(AppTheme.lightTheme, faIR);
const darkTheme = createTheme(AppTheme.darkTheme, faIR);

/** The shell: themes by `ThemeCubit`, Persian right-to-left locale, the router and the app-wide hosts. */
function Shell() {
  const mode = useBlocState(useBloc(ThemeCubit));
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const theme = dark ? darkTheme : lightTheme;
  // The router is created once; a theme change only re-renders around it.
  const router = useMemo(() => AppRouter.router, []);

  useEffect(() => {
    const root = document.documentElement;
    root.lang = 'fa-IR';
    root.dir = 'rtl';
    root.style.colorScheme = dark ? 'dark' : 'light';
    root.style.background = theme.palette.background.default;
    root.style.transition = 'background-color 200ms';
    document.title = 'مدیریت وام خونگی';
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

/** The application root: the app-wide state holders (each created on first read) and the shell. */
export function MyApp() {
  return (
    <CacheProvider value={rtlCache}>
      <BlocProvider
        entries={[
          { type: AuthBloc, create: () => sl.get(AuthBloc) },
          // ProfileBloc and ConnectivityCubit join here when their classes exist.
          { type: ThemeCubit, create: () => sl.get(ThemeCubit) },
        ]}
      >
        <Shell />
      </BlocProvider>
    </CacheProvider>
  );
}
