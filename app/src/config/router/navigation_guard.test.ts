/*
 * Runs `redirectFor` over a table of location, session and stored role and compares the path it
 * returns, where null means the navigation stays where it is.
 */
import { describe, expect, it } from 'vitest';
import { UserRole } from '../../features/home/domain/entities/user_role';
import { redirectFor } from './navigation_guard';

describe('the navigation guard', () => {
  it.each([
    // location, signed in, stored role, where it goes
    ['/splash', false, null, null],
    ['/splash', true, UserRole.fundManager, null],
    ['/home', false, null, '/login'],
    ['/role-selection', false, null, '/login'],
    ['/box', false, null, '/login'],
    ['/no-such-page', false, null, '/login'],
    ['/login', false, null, null],
    ['/signup', false, null, null],
    ['/forgot-password', false, null, null],
    ['/login', true, UserRole.fundManager, '/home'],
    ['/signup', true, UserRole.fundMember, '/home'],
    ['/login', true, null, '/role-selection'],
    ['/forgot-password', true, null, '/role-selection'],
    ['/', true, null, '/role-selection'],
    ['/home', true, null, null],
    ['/role-selection', true, UserRole.fundManager, null],
    // The same paths as the router matches them.
    ['/login/', true, UserRole.fundManager, '/home'],
    ['/SignUp', true, null, '/role-selection'],
    ['/splash/', true, null, null],
    ['/forgot-password/', false, null, null],
  ] as const)('%s (signed in: %s, role: %s) → %s', async (location, signedIn, role, target) => {
    // The role goes in as an async function because the guard reads storage only for a signed-in
    // user on an account path or "/". For example, '/SignUp' is lowercased to '/signup', counts as
    // an account path, and with a null role gives '/role-selection'.
    expect(await redirectFor(location, signedIn, async () => role)).toBe(target);
  });
});
