/*
 * Turns a posted JSON body into bounded crash reports and screen views and stores them under a
 * per-sender rate limit. Parsing comes first and needs no database: it copies known fields, cuts
 * and scrubs the texts, and refuses a body of the wrong shape with a 400. One transaction then
 * locks the sender, drops its expired batch records, counts the rest, and adds a record for this
 * batch before its rows. That order matters, since the count is right only under the lock and
 * after the cleanup.
 */
import type { AppContext } from '../context.js';
import { HttpError } from '../http/http_error.js';
import type { FunctionCall } from './function_call.js';
import { scrubSecrets } from './scrub_secrets.js';

/** A batch's bounds: entries, and characters of each text kept. */
export const REPORT_LIMITS = {
  reports: 20,
  views: 50,
  error: 1000,
  reason: 1000,
  stack: 8000,
  location: 300,
  userAgent: 300,
  screen: 100,
  /** Batches a sender may send per minute and per hour. */
  perMinute: 6,
  perHour: 60,
} as const;

/** The most a batch's body may weigh. */
export const REPORT_BODY_LIMIT = 256 * 1024;

const TOO_MANY = 'بیش از حد مجاز درخواست دادهاید. لطفاً دقایقی دیگر تلاش کنید';

/**
 * The field names double as the column names `jsonb_to_recordset` looks up; a field renamed only
 * here would be stored as null.
 */
interface Report {
  error: string;
  reason: string | null;
  stack: string | null;
  fatal: boolean;
  at: string | null;
  location: string | null;
  userAgent: string | null;
}

interface View {
  screen: string;
  at: string | null;
}

const invalid = (what: string) => new HttpError(400, { message: `invalid report batch: ${what}` });

/** A text field, cut to `max` and cleaned of secrets; null when absent. */
function text(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid('a text field is not text');
  // Scrubbing sees twice the kept length, so a secret straddling the cut is not reduced to an
  // unrecognisable half: for `error`, 2000 characters are scrubbed and at most 1000 kept.
  return scrubSecrets(value.slice(0, max * 2)).slice(0, max);
}

/**
 * An absent or unreadable time becomes null instead of failing the batch; the NaN check comes
 * first because `toISOString` throws on an invalid date.
 */
function time(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/**
 * A missing list counts as empty, but null is refused. The bound is inclusive: 20 reports pass, 21
 * fail the whole batch rather than being cut.
 */
function list(value: unknown, max: number, what: string): Record<string, unknown>[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'object' || v === null)) throw invalid(what);
  if (value.length > max) throw invalid(`more than ${max} ${what}`);
  return value as Record<string, unknown>[];
}

export function parseBatch(body: unknown): { reports: Report[]; views: View[] } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('not an object');
  const { reports, views } = body as { reports?: unknown; views?: unknown };
  return {
    reports: list(reports, REPORT_LIMITS.reports, 'reports').map((r) => ({
      error: text(r.error, REPORT_LIMITS.error) ?? '',
      reason: text(r.reason, REPORT_LIMITS.reason),
      stack: text(r.stack, REPORT_LIMITS.stack),
      fatal: r.fatal === true,
      at: time(r.at),
      location: text(r.location, REPORT_LIMITS.location),
      userAgent: text(r.userAgent, REPORT_LIMITS.userAgent),
    })),
    views: list(views, REPORT_LIMITS.views, 'views').map((v) => {
      const screen = text(v.screen, REPORT_LIMITS.screen);
      // Also refuses a screen that is an empty string, before or after scrubbing.
      if (!screen) throw invalid('a view without its screen');
      return { screen, at: time(v.at) };
    }),
  };
}

/**
 * Stores a batch of crash reports and screen views in tables only the operator reads. A sender (the
 * signed-in user, else the client address) may send a bounded number of batches; the count and the
 * rows are one transaction, so parallel batches cannot pass the limit together.
 */
export async function crashReports({ body, caller, address }: FunctionCall, context: AppContext) {
  const batch = parseBatch(body);
  const userId = caller.role === 'authenticated' && caller.sub ? caller.sub : null;
  const sender = userId ? `user:${userId}` : `address:${address}`;
  await context.db.transaction(async (tx) => {
    // Held until the transaction ends. Without it, two parallel batches could both count 5 in the
    // last minute and both go in. A hash collision only makes unrelated senders wait for each
    // other.
    await tx.query("select pg_advisory_xact_lock(hashtext('report-batches:' || $1))", [sender]);
    // Leaves just the last hour's records, which is why the plain `count(*)` below is the hourly
    // figure.
    await tx.query(
      `delete from private.report_batches where sender = $1 and received_at <= now() - interval '1 hour'`,
      [sender],
    );
    const { rows } = await tx.query<{ minute: number; hour: number }>(
      `select count(*) filter (where received_at > now() - interval '1 minute')::int as minute,
              count(*)::int as hour
       from private.report_batches where sender = $1`,
      [sender],
    );
    // With 5 batches in the last minute this one is the sixth and passes; with 6 it is refused,
    // before its own record is inserted.
    if (rows[0].minute >= REPORT_LIMITS.perMinute || rows[0].hour >= REPORT_LIMITS.perHour) {
      throw new HttpError(429, { message: TOO_MANY });
    }
    // Recorded even when both lists are empty, so empty batches use up the limit too.
    await tx.query('insert into private.report_batches (sender) values ($1)', [sender]);
    if (batch.reports.length > 0) {
      // All reports travel as one JSON parameter. `"userAgent"` stays quoted because PostgreSQL
      // folds unquoted names to lower case, which would no longer match the JSON key.
      await tx.query(
        `insert into private.crash_reports
           (user_id, address, happened_at, fatal, reason, error, stack, location, user_agent)
         select $1, $2, r.at, r.fatal, r.reason, r.error, r.stack, r.location, r."userAgent"
         from jsonb_to_recordset($3::jsonb) as r(at timestamptz, fatal boolean, reason text, error text,
                                                  stack text, location text, "userAgent" text)`,
        [userId, address, JSON.stringify(batch.reports)],
      );
    }
    if (batch.views.length > 0) {
      await tx.query(
        `insert into private.screen_views (user_id, address, happened_at, screen)
         select $1, $2, v.at, v.screen from jsonb_to_recordset($3::jsonb) as v(at timestamptz, screen text)`,
        [userId, address, JSON.stringify(batch.views)],
      );
    }
  });
  return { stored: { reports: batch.reports.length, views: batch.views.length } };
}
