import {
  createClient,
  type SupabaseClient,
  type SupportedStorage,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import type { AppConfig } from './app_config';
import { trackSession } from './local_session';

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  /** Where the session is kept; the browser's `localStorage` when not given. */
  storage?: SupportedStorage;
  /** The WebSocket class for the realtime feed where the platform has none (Node 20). */
  realtimeTransport?: WebSocketLikeConstructor;
}

/**
 * The one backend client: every request goes through `fetchFn`, and the session is kept in device
 * storage and restored at start.
 */
export function createBackendClient(
  config: AppConfig,
  fetchFn: typeof fetch,
  options: BackendClientOptions = {},
): BackendClient {
  const url = config.backendUrl || globalThis.location.origin;
  const client = createClient(url, config.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    global: { fetch: fetchFn },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
  });
  trackSession(client);
  return client;
}

let current: BackendClient | null = null;

/** The process-wide backend client created at start-up. */
export function backendClient(): BackendClient {
  if (!current) throw new Error('backend client not initialised');
  return current;
}

export function setBackendClient(client: BackendClient): void {
  current = client;
}
