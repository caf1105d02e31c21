import type { Tokens } from './auth/jwt.js';
import type { LiveSessions } from './auth/live_sessions.js';
import type { ServerSettings } from './config.js';
import type { Catalogue } from './db/catalogue.js';
import type { Db } from './db/db.js';
import type { SmsProvider } from './functions/sms.js';
import type { PushWorker } from './push/push_worker.js';

/** What every protocol module of the server is given. */
export interface AppContext {
  settings: ServerSettings;
  db: Db;
  /** The schema cache the REST translator and the realtime feed share. */
  catalogue: Catalogue;
  tokens: Tokens;
  /** Whether an access token's session still exists; every protocol asks it. */
  liveSessions: LiveSessions;
  anonKey: string;
  sms: SmsProvider;
  /** Sends Web Push off the request path. */
  push: PushWorker;
}
