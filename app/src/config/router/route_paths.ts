/**
 * Route names and their paths; a ":name" segment is filled from the navigation's params. Imports
 * nothing, so that the build can read it too.
 */
export const routes = {
  splash: '/splash',
  login: '/login',
  signup: '/signup',
  'forgot-password': '/forgot-password',
  'role-selection': '/role-selection',
  home: '/home',
  'box-details': '/box/:boxId',
  'box-history': '/box/:boxId/history',
  winners: '/winners/:boxId',
  lottery: '/lottery',
  // The manager's installments of one box, on top of home: an address of its own so back and a reload find it.
  'box-transactions': '/home/transactions/:boxId',
} as const;

export type RouteName = keyof typeof routes;
