import type { Db } from '../db/db.js';
import { pendingMigrations } from '../db/migrate.js';
import { errorText, log } from '../log/log.js';
import { sendJson } from './respond.js';
import type { Router } from './router.js';

/** How long the readiness check waits for the database before it calls it unreachable. */
const READY_TIMEOUT_MS = 2000;

export interface Health {
  /** Set when shutting down: a load balancer stops sending requests here. */
  draining: boolean;
}

async function readiness(db: Db): Promise<{ ready: boolean; reason?: string }> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_TIMEOUT_MS);
  });
  try {
    const pending = await Promise.race([pendingMigrations(db), timeout]);
    if (pending.length > 0) return { ready: false, reason: `migrations not applied: ${pending.join(', ')}` };
    return { ready: true };
  } catch (error) {
    // The detail (addresses, the driver's words) goes to the log, not to whoever asks.
    log.warn('readiness: database unreachable', { error: errorText(error) });
    return { ready: false, reason: 'database unreachable' };
  } finally {
    clearTimeout(timer);
  }
}

/** `/healthz`: the process answers. `/readyz`: it can serve, its database reachable and up to date. */
export function registerHealth(router: Router, db: Db, health: Health): void {
  const noCache = { 'cache-control': 'no-store' };
  router.on('GET', '/healthz', ({ res }) => sendJson(res, 200, { status: 'ok' }, noCache));
  router.on('GET', '/readyz', async ({ res }) => {
    if (health.draining) {
      sendJson(res, 503, { status: 'unavailable', reason: 'shutting down' }, noCache);
      return;
    }
    const { ready, reason } = await readiness(db);
    sendJson(
      res,
      ready ? 200 : 503,
      ready ? { status: 'ready' } : { status: 'unavailable', reason },
      noCache,
    );
  });
}
