import type { Tokens } from './auth/jwt.js';
import type { Settings } from './config.js';
import type { Catalogue } from './db/catalogue.js';
import type { Db } from './db/db.js';
import type { SmsProvider } from './functions/sms.js';

/** What every protocol module of the server is given. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** The schema cache the REST translator and the realtime feed share. */
  catalogue: Catalogue;
  tokens: Tokens;
  anonKey: string;
  sms: SmsProvider;
}
