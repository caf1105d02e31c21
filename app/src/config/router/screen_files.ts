import type { RouteName } from './route_paths';

export interface ScreenFile {
  /** The screen's module, under `src/`. */
  file: string;
  /** The module's export that is the screen. */
  screen: string;
  /** A screen of the box side: `installHomeModule` runs before it is shown. */
  homeSide?: true;
}

export const HOME_MODULE_FILE = 'features/home/home_module.ts';

/**
 * Where each route's screen lives. The route table loads them from here, and the build uses the
 * same table to let the page fetch the current screen's code together with the app's.
 */
export const screenFiles: Record<RouteName, ScreenFile> = {
  splash: { file: 'features/splash/presentation/pages/splash_page.tsx', screen: 'SplashPage' },
  login: { file: 'features/auth/presentation/pages/login_page.tsx', screen: 'LoginPage' },
  signup: { file: 'features/auth/presentation/pages/sign_up_page.tsx', screen: 'SignUpPage' },
  'forgot-password': {
    file: 'features/auth/presentation/pages/forgot_password_page.tsx',
    screen: 'ForgotPasswordPage',
  },
  'role-selection': {
    file: 'features/role_selection/presentation/pages/role_selection_page.tsx',
    screen: 'RoleSelectionPage',
  },
  home: { file: 'features/home/presentation/pages/home_page.tsx', screen: 'HomePage', homeSide: true },
  'box-details': {
    file: 'features/home/presentation/pages/box_details_page.tsx',
    screen: 'BoxDetailsPage',
    homeSide: true,
  },
  'box-history': {
    file: 'features/home/presentation/pages/box_history_page.tsx',
    screen: 'BoxHistoryPage',
    homeSide: true,
  },
  winners: {
    file: 'features/home/presentation/pages/winners_page.tsx',
    screen: 'WinnersPage',
    homeSide: true,
  },
  lottery: {
    file: 'features/home/presentation/pages/lottery_page.tsx',
    screen: 'LotteryPage',
    homeSide: true,
  },
  'box-transactions': {
    file: 'features/home/presentation/pages/manager_box_transactions_page.tsx',
    screen: 'ManagerBoxTransactionsPage',
    homeSide: true,
  },
};
