import type { Session, SupabaseClient, User } from '@supabase/supabase-js';

interface Tracked {
  session: Session | null;
  restored: Promise<void>;
}

const tracked = new WeakMap<SupabaseClient, Tracked>();

/**
 * Follows the client's session so that "the current user" can be answered at once, without a
 * round trip. The library notifies (and awaits) its listeners before sign-in, sign-up and sign-out
 * return, so the answer is current right after each of them.
 */
export function trackSession(client: SupabaseClient): void {
  if (tracked.has(client)) return;
  let markRestored: () => void = () => {};
  const entry: Tracked = {
    session: null,
    restored: new Promise<void>((resolve) => {
      markRestored = resolve;
    }),
  };
  tracked.set(client, entry);
  client.auth.onAuthStateChange((event, session) => {
    entry.session = session;
    if (event === 'INITIAL_SESSION') markRestored();
  });
}

/** Resolves once the session saved on the device has been read back (and refreshed if due). */
export async function restoreSession(client: SupabaseClient): Promise<void> {
  trackSession(client);
  await tracked.get(client)?.restored;
}

/** The user of the session the client holds on the device, or null. */
export function localUser(client: SupabaseClient): User | null {
  const entry = tracked.get(client);
  if (!entry) throw new Error('the backend client session is not tracked (call trackSession first)');
  return entry.session?.user ?? null;
}

/** The access token of that session, or null. */
export function localAccessToken(client: SupabaseClient): string | null {
  return tracked.get(client)?.session?.access_token ?? null;
}
