import type { UserRole } from '../../features/home/domain/entities/user_role';

const ACCOUNT_PATHS = new Set(['/login', '/signup', '/forgot-password']);

/**
 * Where the guard sends a navigation to the `matched` path (without query), or null to stay:
 * the splash screen always stays; signed out, only the account screens are open; signed in, the
 * account screens (and "/") lead home when a role is stored, else to role selection.
 */
export async function redirectFor(
  matched: string,
  signedIn: boolean,
  storedRole: () => Promise<UserRole | null>,
): Promise<string | null> {
  // The route table matches regardless of case and of a trailing "/"; so must the rules.
  const location = matched.toLowerCase().replace(/(.)\/+$/, '$1');
  if (location === '/splash') return null;
  if (!signedIn) return ACCOUNT_PATHS.has(location) ? null : '/login';
  if (ACCOUNT_PATHS.has(location) || location === '/') {
    return (await storedRole()) !== null ? '/home' : '/role-selection';
  }
  return null;
}
