import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type Db, type Queryable, textOf } from '../db/db.js';
import { type Claims, setCaller } from '../db/run_as.js';
import { restError } from './errors.js';
import type { Reply } from './reply.js';

/**
 * The header of a write the client may retry. The client sends it on every request that is not a
 * GET, the same on each copy of a request; for a signed-in caller the REST writes and procedures run
 * once per key, and a repeat within 24 hours gets the first answer.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Marks an answer given from the store rather than by running the request. */
export const REPLAYED_HEADER = 'idempotent-replayed';

const KEY_PATTERN = /^[A-Za-z0-9._:-]{8,128}$/;

export interface RequestKey {
  userId: string;
  key: string;
  fingerprint: string;
}

/** The request's key for a signed-in caller, or null (no header, or an anonymous caller). */
export function requestKeyOf(
  req: IncomingMessage,
  claims: Claims,
  url: URL,
  body: unknown,
): RequestKey | null {
  const header = req.headers[IDEMPOTENCY_HEADER];
  if (header === undefined || claims.role !== 'authenticated' || !claims.sub) return null;
  const key = Array.isArray(header) ? header[0] : header;
  if (!KEY_PATTERN.test(key)) {
    throw restError(
      400,
      'PGRST100',
      `Invalid ${IDEMPOTENCY_HEADER} header`,
      '8 to 128 of A-Z a-z 0-9 . _ : -',
    );
  }
  const fingerprint = createHash('sha256')
    .update(`${req.method} ${url.pathname}${url.search}\n${JSON.stringify(body ?? null)}`)
    .digest('base64url');
  return { userId: claims.sub, key, fingerprint };
}

/** The stored answer of `once`, or null after claiming the key (the claim waits for a running twin). */
async function claim(tx: Queryable, once: RequestKey): Promise<Reply | null> {
  await tx.query(
    `delete from private.request_answers where user_id = $1 and created_at < now() - interval '24 hours'`,
    [once.userId],
  );
  // A twin still running holds its row: this insert waits for it to commit (then conflicts) or roll back.
  const inserted = await tx.query(
    `insert into private.request_answers (user_id, key, fingerprint) values ($1, $2, $3)
     on conflict (user_id, key) do nothing returning 1`,
    [once.userId, once.key, once.fingerprint],
  );
  if (inserted.rows.length > 0) return null;
  const { rows } = await tx.query<{
    fingerprint: string;
    status: number;
    headers: Record<string, string>;
    body: string | null;
  }>(
    'select fingerprint, status, headers, body from private.request_answers where user_id = $1 and key = $2',
    [once.userId, once.key],
  );
  const stored = rows[0];
  if (!stored) throw new Error('a claimed request answer disappeared');
  if (stored.fingerprint !== once.fingerprint) {
    throw restError(
      422,
      'PGRST422',
      `This ${IDEMPOTENCY_HEADER} was used for another request`,
      'Send each new request with a new key',
    );
  }
  return {
    status: stored.status,
    headers: { ...stored.headers, [REPLAYED_HEADER]: 'true' },
    body: stored.body,
  };
}

/**
 * Runs `execute` as the caller once per key: the claim, the statements and the stored answer are one
 * transaction, so a write never commits without its answer, and a failure stores nothing.
 */
export function runOnce(
  db: Db,
  claims: Claims,
  once: RequestKey,
  execute: (tx: Queryable) => Promise<Reply>,
): Promise<Reply> {
  return db.transaction(async (tx) => {
    const stored = await claim(tx, once);
    if (stored) return stored;
    await setCaller(tx, claims);
    const reply = await execute(tx);
    // Back to the server's own login to store the answer where request roles have no access.
    await tx.query('reset role');
    await tx.query(
      `update private.request_answers set status = $3, headers = $4::jsonb, body = $5
       where user_id = $1 and key = $2`,
      [once.userId, once.key, reply.status, JSON.stringify(reply.headers), textOf(reply.body)],
    );
    return reply;
  });
}
