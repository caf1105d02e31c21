import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from '../context.js';
import type { Schema } from '../db/catalogue.js';
import { isPgError } from '../db/db.js';
import { batchAs, type Claims } from '../db/run_as.js';
import { sendCompressible } from '../http/compress.js';
import { MAX_BODY } from '../http/respond.js';
import type { Request, Router } from '../http/router.js';
import { fromDatabase, restError, UnknownName } from './errors.js';
import { type RequestKey, requestKeyOf, runOnce } from './once.js';
import { planRead, tableOf } from './plan.js';
import { procedureReply } from './procedure_replies.js';
import { read } from './read.js';
import { type Job, type Reply, runJob } from './reply.js';
import { parseQuery, parseRange } from './request.js';
import { readRestRequest } from './rest_request.js';
import { call, checkMethod, resolveCall } from './rpc.js';
import { checkConflictTarget, checkInsertBody, checkUpdateBody, insert, remove, update } from './write.js';

/**
 * Procedures whose real use sends more than the default body, for signed-in callers: a box's whole
 * schedule of S × S rows is about 18 MiB at 300 shares (~210 bytes a row).
 */
const RPC_BODY_LIMITS = new Map([['start_box', 32 * 1024 * 1024]]);

/**
 * Plans with the cached schema and runs the statements as the caller, in one batch with the
 * transaction frame. A name the cache does not know, or a table or column the database no longer
 * has, reloads the cache once and tries again (tables and functions are created and changed while
 * the server runs).
 */
async function serve(
  context: AppContext,
  claims: Claims,
  once: RequestKey | null,
  plan: (schema: Schema) => Job,
): Promise<Reply> {
  const { catalogue } = context;
  let schema = await catalogue.get();
  for (let attempt = 0; ; attempt++) {
    let job: Job;
    try {
      job = plan(schema);
    } catch (error) {
      if (!(error instanceof UnknownName)) throw error;
      if (attempt > 0) throw error.error;
      schema = await catalogue.reload(schema);
      continue;
    }
    try {
      // A keyed write runs once per key: the key's claim, the write and its stored answer share one
      // transaction, statement by statement. Everything else goes to the database as one batch.
      if (once) return await runOnce(context.db, claims, once, (tx) => runJob(tx, job));
      if (!job.beforeCommit) return job.reply(await batchAs(context.db, claims, job.statements));
      let reply: Reply | undefined;
      await batchAs(context.db, claims, job.statements, (answers) => {
        reply = job.reply(answers);
      });
      return reply as Reply;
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
    const request = await readRestRequest(req, context, () => MAX_BODY);
    const { method, single, prefer, body } = request;
    const query = parseQuery(url);
    const range = method === 'GET' || method === 'HEAD' ? parseRange(String(req.headers.range ?? '')) : null;
    const options = { prefer, single, onConflict: query.onConflict, columns: query.columns };

    const once = method === 'GET' || method === 'HEAD' ? null : requestKeyOf(req, request.claims, url, body);
    const reply = await serve(context, request.claims, once, (schema): Job => {
      const target = tableOf(schema, params.table);
      const root = planRead(schema, target, query.select, query.nodes);
      if (method === 'GET' || method === 'HEAD') return read(root, { ...request, range });
      if (method === 'POST') {
        const rows = checkInsertBody(target, body, query.columns);
        checkConflictTarget(target, query.onConflict);
        return insert(root, rows, options, prefer.resolution !== undefined);
      }
      if (method === 'PATCH') return update(root, checkUpdateBody(target, body), options);
      return remove(root, options);
    });
    await send(req, res, reply);
  };

  const rpc = async ({ req, res, url, params }: Request) => {
    const request = await readRestRequest(req, context, (claims) =>
      claims.role === 'authenticated' ? (RPC_BODY_LIMITS.get(params.fn) ?? MAX_BODY) : MAX_BODY,
    );
    const { method } = request;
    const extra = [...url.searchParams.keys()].filter((k) => k !== 'select');
    if (method === 'POST' && extra.length > 0) {
      throw restError(
        400,
        'PGRST100',
        'Filters on the result of a function are not supported',
        extra.join(', '),
      );
    }
    // GET and HEAD carry the arguments in the query string.
    const args =
      method === 'POST'
        ? request.body
        : Object.fromEntries([...url.searchParams].filter(([key]) => key !== 'select'));
    const once = method === 'POST' ? requestKeyOf(req, request.claims, url, args) : null;
    // The router has decoded the name; the catalogue's entry is what runs and what the rules are keyed by.
    const reply = await serve(context, request.claims, once, (schema) => {
      const target = resolveCall(schema, params.fn, args);
      checkMethod(target.routine, method);
      const job = call(target, { ...request, readOnly: method !== 'POST' });
      // Shaped before the commit, so that a keyed call stores the answer its caller got.
      return { ...job, reply: (answers) => procedureReply(target.routine, job.reply(answers)) };
    });
    await send(req, res, reply);
  };

  for (const method of ['GET', 'HEAD', 'POST']) router.on(method, '/rest/v1/rpc/:fn', rpc);
  for (const method of ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'])
    router.on(method, '/rest/v1/:table', table);
}
