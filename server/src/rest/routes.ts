import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from '../context.js';
import type { Schema } from '../db/catalogue.js';
import { isPgError, type Queryable } from '../db/db.js';
import { type Claims, runAs } from '../db/run_as.js';
import { callerOf } from '../http/caller.js';
import { sendCompressible } from '../http/compress.js';
import { MAX_BODY, readJson } from '../http/respond.js';
import type { Request, Router } from '../http/router.js';
import { fromDatabase, restError, UnknownName } from './errors.js';
import { type RequestKey, requestKeyOf, runOnce } from './once.js';
import { planRead, tableOf } from './plan.js';
import { procedureReply } from './procedure_replies.js';
import { read } from './read.js';
import type { Reply } from './reply.js';
import { checkProfile, parsePreferences, parseQuery, parseRange, wantsSingle } from './request.js';
import { call, checkMethod, resolveCall } from './rpc.js';
import { checkConflictTarget, checkInsertBody, checkUpdateBody, insert, remove, update } from './write.js';

type Execute = (tx: Queryable) => Promise<Reply>;

/**
 * Procedures whose real use sends more than the default body, for signed-in callers: a box's whole
 * schedule of S × S rows is about 18 MiB at 300 shares (~210 bytes a row).
 */
const RPC_BODY_LIMITS = new Map([['start_box', 32 * 1024 * 1024]]);

/**
 * Plans with the cached schema and runs the statement as the caller. A name the cache does not
 * know, or a table or column the database no longer has, reloads the cache once and tries again
 * (tables and functions are created and changed while the server runs).
 */
async function serve(
  context: AppContext,
  claims: Claims,
  once: RequestKey | null,
  plan: (schema: Schema) => Execute,
): Promise<Reply> {
  const { catalogue } = context;
  let schema = await catalogue.get();
  for (let attempt = 0; ; attempt++) {
    let execute: Execute;
    try {
      execute = plan(schema);
    } catch (error) {
      if (!(error instanceof UnknownName)) throw error;
      if (attempt > 0) throw error.error;
      schema = await catalogue.reload(schema);
      continue;
    }
    try {
      return await (once ? runOnce(context.db, claims, once, execute) : runAs(context.db, claims, execute));
    } catch (error) {
      // The transaction was rolled back, so running it again is safe.
      const stale = isPgError(error) && (error.code === '42P01' || error.code === '42703');
      if (!stale || attempt > 0) throw fromDatabase(error, claims);
      schema = await catalogue.reload(schema);
    }
  }
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply): Promise<void> {
  return sendCompressible(req, res, reply.status, reply.headers, reply.body);
}

export function registerRest(router: Router, context: AppContext): void {
  const table = async ({ req, res, url, params }: Request) => {
    const claims = await callerOf(req, context);
    checkProfile(req);
    const method = req.method ?? 'GET';
    const single = wantsSingle(req.headers.accept);
    const prefer = parsePreferences(req.headers.prefer);
    const query = parseQuery(url);
    const body = method === 'POST' || method === 'PATCH' ? await readJson(req) : undefined;
    const range = method === 'GET' || method === 'HEAD' ? parseRange(String(req.headers.range ?? '')) : null;
    const options = { prefer, single, onConflict: query.onConflict, columns: query.columns };

    const once = method === 'GET' || method === 'HEAD' ? null : requestKeyOf(req, claims, url, body);
    const reply = await serve(context, claims, once, (schema): Execute => {
      const target = tableOf(schema, params.table);
      const root = planRead(schema, target, query.select, query.nodes);
      if (method === 'GET' || method === 'HEAD') {
        return (tx) => read(tx, root, { single, prefer, range, head: method === 'HEAD' });
      }
      if (method === 'POST') {
        const rows = checkInsertBody(target, body, query.columns);
        checkConflictTarget(target, query.onConflict);
        const upsert = prefer.resolution !== undefined;
        return (tx) => insert(tx, root, rows, options, upsert);
      }
      if (method === 'PATCH') {
        const changes = checkUpdateBody(target, body);
        return (tx) => update(tx, root, changes, options);
      }
      return (tx) => remove(tx, root, options);
    });
    await send(req, res, reply);
  };

  const rpc = async ({ req, res, url, params }: Request) => {
    const claims = await callerOf(req, context);
    checkProfile(req);
    const method = req.method ?? 'POST';
    const single = wantsSingle(req.headers.accept);
    let args: unknown;
    if (method === 'POST') {
      const limit = claims.role === 'authenticated' ? (RPC_BODY_LIMITS.get(params.fn) ?? MAX_BODY) : MAX_BODY;
      args = await readJson(req, limit);
    } else {
      // GET and HEAD carry the arguments in the query string.
      const query: Record<string, string> = {};
      for (const [key, value] of url.searchParams) if (key !== 'select') query[key] = value;
      args = query;
    }
    const extra = [...url.searchParams.keys()].filter((k) => k !== 'select');
    if (method === 'POST' && extra.length > 0) {
      throw restError(
        400,
        'PGRST100',
        'Filters on the result of a function are not supported',
        extra.join(', '),
      );
    }
    const once = method === 'POST' ? requestKeyOf(req, claims, url, args) : null;
    // The router has decoded the name; the catalogue's entry is what runs and what the rules are keyed by.
    const reply = await serve(context, claims, once, (schema) => {
      const target = resolveCall(schema, params.fn, args);
      checkMethod(target.routine, method);
      // Shaped inside the transaction, so that a keyed call stores the answer its caller got.
      return async (tx) =>
        procedureReply(
          target.routine,
          await call(tx, target, { single, head: method === 'HEAD', readOnly: method !== 'POST' }),
        );
    });
    await send(req, res, reply);
  };

  for (const method of ['GET', 'HEAD', 'POST']) router.on(method, '/rest/v1/rpc/:fn', rpc);
  for (const method of ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'])
    router.on(method, '/rest/v1/:table', table);
}
