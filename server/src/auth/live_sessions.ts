import type { Queryable } from '../db/db.js';
import type { Claims } from '../db/run_as.js';
import { log } from '../log/log.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Ids per query when the sessions in use are checked again. */
const BATCH = 5000;
/** Ended ids remembered; an id forgotten is only looked up again. */
const MAX_ENDED = 100_000;

export interface LiveSessionsOptions {
  /** How often the sessions in use are checked against the database. */
  refreshMs?: number;
  /** Sessions unused for this long leave the cache. */
  idleMs?: number;
}

interface Known {
  userId: string;
  /** When the database last said the session exists (the start of that query). */
  checkedAt: number;
  usedAt: number;
}

/**
 * Whether the session an access token names still exists, without a query per request: sessions in
 * use are checked again in one query every `refreshMs`, and a session unknown or not confirmed within
 * two periods is looked up. Sessions ended anywhere (another process, a procedure, plain SQL) are so
 * refused within about two periods; those ended by this process at once, through `ended()`.
 */
export class LiveSessions {
  private readonly known = new Map<string, Known>();
  private readonly gone = new Set<string>();
  private readonly lookups = new Map<string, Promise<string | null>>();
  private readonly refreshMs: number;
  private readonly idleMs: number;
  private readonly timer: NodeJS.Timeout;
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly db: Queryable,
    options: LiveSessionsOptions = {},
  ) {
    this.refreshMs = options.refreshMs ?? 2000;
    this.idleMs = options.idleMs ?? 10 * 60_000;
    this.timer = setInterval(() => {
      this.refreshing ??= this.refresh().finally(() => {
        this.refreshing = null;
      });
    }, this.refreshMs);
    this.timer.unref();
  }

  /** True for the anonymous role; for a user, only while `session_id` names a session of `sub`. */
  async isLive(claims: Claims): Promise<boolean> {
    if (claims.role === 'anon') return true;
    const { sub, session_id: id } = claims;
    if (typeof sub !== 'string' || typeof id !== 'string' || !UUID.test(id)) return false;
    const key = id.toLowerCase();
    if (this.gone.has(key)) return false;
    const now = Date.now();
    const known = this.known.get(key);
    if (known && now - known.checkedAt < 2 * this.refreshMs) {
      known.usedAt = now;
      return known.userId === sub;
    }
    return (await this.lookup(key)) === sub;
  }

  /** Sessions this process has just deleted: refused from now on. */
  ended(ids: Iterable<string>): void {
    for (const id of ids) this.forget(id.toLowerCase());
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.refreshing;
  }

  /** The owner of a session, or null when it does not exist; one query per id at a time. */
  private lookup(id: string): Promise<string | null> {
    let pending = this.lookups.get(id);
    if (pending) return pending;
    const started = Date.now();
    pending = this.db
      .query<{ user_id: string }>('select user_id::text from auth.sessions where id = $1::uuid', [id])
      .then(({ rows }) => {
        const userId = rows[0]?.user_id ?? null;
        if (userId === null) this.forget(id);
        else if (!this.gone.has(id)) this.known.set(id, { userId, checkedAt: started, usedAt: Date.now() });
        return userId;
      })
      .finally(() => this.lookups.delete(id));
    this.lookups.set(id, pending);
    return pending;
  }

  private async refresh(): Promise<void> {
    const now = Date.now();
    for (const [id, known] of this.known) if (now - known.usedAt > this.idleMs) this.known.delete(id);
    const ids = [...this.known.keys()];
    try {
      for (let i = 0; i < ids.length; i += BATCH) {
        const batch = ids.slice(i, i + BATCH);
        const started = Date.now();
        const { rows } = await this.db.query<{ id: string }>(
          'select id::text from auth.sessions where id = any($1::uuid[])',
          [batch],
        );
        const existing = new Set(rows.map((row) => row.id));
        for (const id of batch) {
          const known = this.known.get(id);
          if (!existing.has(id)) this.forget(id);
          else if (known) known.checkedAt = started;
        }
      }
    } catch (error) {
      // Entries not confirmed in time are looked up one by one instead.
      log.error('checking sessions failed', error);
    }
  }

  private forget(id: string): void {
    this.known.delete(id);
    this.gone.add(id);
    if (this.gone.size > MAX_ENDED) this.gone.delete(this.gone.values().next().value as string);
  }
}
