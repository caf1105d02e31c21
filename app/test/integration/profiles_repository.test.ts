/*
 * Exercises the profile repository of a registered device against a test server, checking results
 * through the repository, direct SQL and the raw client. One server and one user are shared by the
 * tests, which change that user's row as they go, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserRole } from '../../src/features/home/domain/entities/user_role';
import { type AppUser, device, register, startTestServer, type TestServer } from './backend';

let server: TestServer;
let user: AppUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await register(server, { fullName: 'نرگس', avatarName: '201.png' });
});
afterAll(async () => {
  // When the server fails to start, the variable is still undefined; the optional call keeps the
  // cleanup from adding a second error.
  await server?.stop();
});

describe('ProfilesRepository', () => {
  // Has to run before the rename and avatar cases below, because it expects the sign-up values
  // still in the shared user's row.
  it('reads the own row made at sign-up', async () => {
    expect(await user.profiles.getProfile()).toMatchObject({
      id: user.userId,
      full_name: 'نرگس',
      phone_number: user.phone,
      avatar_name: '201.png',
    });
  });

  it('without a signed-in user reads nothing and writes nothing, without a request', async () => {
    const anonymous = await device(server);
    expect(await anonymous.profiles.getProfile()).toBeNull();
    await anonymous.profiles.updateFullName('x');
    await anonymous.profiles.updateAvatar('x');
    await anonymous.profiles.updateUserRole(UserRole.fundManager);
    await anonymous.profiles.updateFcmToken('x');
    expect(anonymous.requests).toEqual([]);
  });

  it('updateFullName changes the row and the account metadata', async () => {
    // Months count from zero, so 4 is May. The column must keep the local wall-clock time: 8:30 is
    // expected back as T08:30:00, and a conversion to UTC would fail wherever local time differs
    // from it.
    await user.profiles.updateFullName('نرگس احمدی', new Date(2025, 4, 1, 8, 30));
    const row = await user.profiles.getProfile();
    expect(row?.full_name).toBe('نرگس احمدی');
    expect(String(row?.updated_at)).toMatch(/^2025-05-01T08:30:00/);
    expect((await user.auth.fetchCurrentUser())?.user_metadata.full_name).toBe('نرگس احمدی');
  });

  it.each([
    {
      name: 'avatar',
      act: (u: AppUser) => u.profiles.updateAvatar('305.png'),
      column: 'avatar_name',
      value: '305.png',
    },
    {
      name: 'role member',
      act: (u: AppUser) => u.profiles.updateUserRole(UserRole.fundMember),
      column: 'role',
      value: 'member',
    },
    {
      name: 'role manager',
      act: (u: AppUser) => u.profiles.updateUserRole(UserRole.fundManager),
      column: 'role',
      value: 'manager',
    },
  ])('$name is written', async ({ act, column, value }) => {
    await act(user);
    // A column name cannot be a bound parameter, so it is interpolated from the fixed table above,
    // while the user id is bound as $1.
    const { rows } = await server.db.query<Record<string, unknown>>(
      `select ${column} as v from public.profiles where id = $1`,
      [user.userId],
    );
    expect(rows[0].v).toBe(value);
  });

  it('updateFcmToken saves the subscription where only its owner reads it, not in the profile', async () => {
    const subscription = {
      endpoint: 'https://push.example/device-1',
      expirationTime: null,
      keys: { p256dh: 'BKey', auth: 'secret' },
    };
    await user.profiles.updateFcmToken(JSON.stringify(subscription));
    // Saved again (a refresh, another sign-in): still one row for this device.
    await user.profiles.updateFcmToken(JSON.stringify(subscription));
    const { rows } = await server.db.query<{ subscription: unknown; fcm_token: string | null }>(
      `select s.subscription, p.fcm_token from public.push_subscriptions s join public.profiles p on p.id = s.user_id
       where s.user_id = $1`,
      [user.userId],
    );
    // The single element shows that the second save added no row. The stored subscription has lost
    // expirationTime, and the profile's fcm_token is still null.
    expect(rows).toEqual([
      { subscription: { endpoint: subscription.endpoint, keys: subscription.keys }, fcm_token: null },
    ]);
    await expect(user.profiles.updateFcmToken('not a subscription')).rejects.toThrow();
  });

  it('the phone number cannot be changed through the profile', async () => {
    // Goes past the repository with the raw client, which reports a refusal in `error` instead of
    // throwing.
    const { error } = await user.client
      .from('profiles')
      .update({ phone_number: '09000000000' })
      .eq('id', user.userId);
    expect(error).not.toBeNull();
    expect((await user.profiles.getProfile())?.phone_number).toBe(user.phone);
  });
});
