import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Queryable } from '../db/db.js';
import { bearerToken } from '../http/caller.js';
import { HttpError } from '../http/http_error.js';
import { isForwarded, isLoopback, sendJson } from '../http/respond.js';
import type { Router } from '../http/router.js';

export interface StoredReports {
  reports: Record<string, unknown>[];
  views: Record<string, unknown>[];
}

/** The newest crash reports and screen views, newest first. */
export async function readReports(db: Queryable, limit: number): Promise<StoredReports> {
  const reports = await db.query(
    `select id, received_at, happened_at, fatal, reason, error, stack, location, user_agent, user_id, address
     from private.crash_reports order by id desc limit $1`,
    [limit],
  );
  const views = await db.query(
    `select id, received_at, happened_at, screen, user_id from private.screen_views order by id desc limit $1`,
    [limit],
  );
  return { reports: reports.rows, views: views.rows };
}

/**
 * The key of the operator's report reading: derived from the server's JWT secret, which only whoever
 * runs the server can read (the environment or `DATA_DIR/secrets.json`).
 */
export function operatorToken(jwtSecret: string): string {
  return createHmac('sha256', jwtSecret).update('sovara operator reports').digest('base64url');
}

const MAX_LIMIT = 1000;

/**
 * `GET /ops/reports?limit=N` for `npm run reports` while the server holds its data folder: from this
 * machine only (loopback, not through a proxy) and with the operator key. Everyone else gets 404.
 */
export function registerOperatorRoutes(router: Router, context: AppContext): void {
  const expected = Buffer.from(operatorToken(context.settings.jwtSecret));
  router.on('GET', '/ops/reports', async ({ req, res, url }) => {
    const given = Buffer.from(bearerToken(req) ?? '');
    const keyed = given.length === expected.length && timingSafeEqual(given, expected);
    if (!keyed || !isLoopback(req) || isForwarded(req)) throw new HttpError(404, { message: 'Not found' });
    const limit = Math.min(
      MAX_LIMIT,
      Math.max(1, Number.parseInt(url.searchParams.get('limit') ?? '50', 10) || 50),
    );
    sendJson(res, 200, await readReports(context.db, limit), { 'cache-control': 'no-store' });
  });
}
