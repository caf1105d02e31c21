/*
 * Runs the backend as one HTTP server and hands back a handle to stop it. startServer opens the
 * database, completes the settings with secrets and puts what the route modules share into one
 * context, which they receive as they register on the router. Each request is matched against that
 * router first, then against the static client files, and errors thrown on the way become JSON
 * answers at one place. Realtime, the push worker, dumps and nightly backups run beside it on the
 * same database, so close ends them before the database.
 */
import { createServer, type Server, type ServerOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Tokens } from './auth/jwt.js';
import { LiveSessions } from './auth/live_sessions.js';
import { registerAuth } from './auth/routes.js';
import { serveDumps } from './backup/live_socket.js';
import { scheduleNightly } from './backup/nightly.js';
import type { ServerSettings, Settings } from './config.js';
import type { AppContext } from './context.js';
import { Catalogue } from './db/catalogue.js';
import type { Db } from './db/db.js';
import { openDatabase } from './db/open.js';
import { registerFunctions } from './functions/routes.js';
import { createSmsProvider } from './functions/sms.js';
import { limitConnections } from './http/connections.js';
import { type Health, registerHealth } from './http/health.js';
import { HttpError } from './http/http_error.js';
import { logRequest, requestId } from './http/request_log.js';
import { sendJson } from './http/respond.js';
import { Router } from './http/router.js';
import { serveStatic } from './http/static.js';
import { log } from './log/log.js';
import { registerOperatorRoutes } from './ops/reports.js';
import { type PushWorkerOptions, startPushWorker } from './push/push_worker.js';
import { attachRealtime } from './realtime/server.js';
import { registerRest } from './rest/routes.js';
import { databaseSecrets } from './secrets.js';

export interface RunningServer {
  url: string;
  port: number;
  context: AppContext;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-supabase-api-version, idempotency-key',
  'access-control-expose-headers': 'content-range, x-supabase-api-version, idempotent-replayed',
  'access-control-max-age': '86400',
};

export interface StartOptions {
  settings: Settings;
  /** An already opened database (tests); otherwise the configured one is opened and migrated. */
  db?: Db;
  /** Log one line per request (off in tests). */
  log?: boolean;
  /** How long `close` lets requests under way finish before it cuts their connections. */
  shutdownGraceMs?: number;
  /** The push sender's clock and polling (tests). */
  push?: PushWorkerOptions;
}

/** The settings with the secrets kept in the database, when some are. */
async function withSecrets(settings: Settings, db: Db): Promise<ServerSettings> {
  const { jwtSecret, vapidPublicKey, vapidPrivateKey } = settings;
  // Naming the three fields again after the spread gives them their non-null types; the database
  // is not asked when all are set.
  if (jwtSecret !== null && vapidPublicKey !== null && vapidPrivateKey !== null) {
    return { ...settings, jwtSecret, vapidPublicKey, vapidPrivateKey };
  }
  const given = {
    jwtSecret: jwtSecret ?? undefined,
    vapidPublicKey: vapidPublicKey ?? undefined,
    vapidPrivateKey: vapidPrivateKey ?? undefined,
  };
  // The spread comes last, so the values returned replace the nulls in the settings.
  return { ...settings, ...(await databaseSecrets(db, given, settings.dataDir)) };
}

/** Opens the database, builds every protocol module and listens. */
export async function startServer({
  settings: loaded,
  db: givenDb,
  log: logRequests = true,
  shutdownGraceMs = 10_000,
  push: pushOptions,
}: StartOptions): Promise<RunningServer> {
  const db = givenDb ?? (await openDatabase(loaded));
  let settings: ServerSettings;
  try {
    settings = await withSecrets(loaded, db);
  } catch (error) {
    // Only a database opened here is closed; a given one belongs to the caller. A failure to close
    // is swallowed so that the error reported is the one about the secrets.
    if (!givenDb) await db.close().catch(() => undefined);
    throw new Error(`cannot read the secrets kept in the database: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const tokens = new Tokens(settings.jwtSecret);
  const push = await startPushWorker(db, settings, pushOptions);
  const context: AppContext = {
    settings,
    db,
    catalogue: new Catalogue(db),
    tokens,
    liveSessions: new LiveSessions(db),
    anonKey: await tokens.anonKey(),
    sms: createSmsProvider(settings.sms),
    push,
  };

  const router = new Router();
  // Clients get the anon key and mail domain here before they sign in; the browser tests' helpers
  // read them from this path too.
  router.on('GET', '/app-config.json', ({ res }) =>
    sendJson(
      res,
      200,
      {
        backendUrl: settings.publicUrl ?? '',
        anonKey: context.anonKey,
        mailDomain: settings.mailDomain,
        vapidPublicKey: settings.vapidPublicKey,
      },
      { 'cache-control': 'no-cache' },
    ),
  );
  // One object shared by the health route, the request handler and close, which sets draining to
  // true.
  const health: Health = { draining: false };
  registerHealth(router, db, health);
  registerAuth(router, context);
  registerRest(router, context);
  registerFunctions(router, context);
  registerOperatorRoutes(router, context);

  const server: Server = createServer(httpOptions(settings), async (req, res) => {
    // Set before anything can fail, so error answers carry the same id as the log lines.
    const id = requestId(req);
    res.setHeader('x-request-id', id);
    // While shutting down, a connection that finishes its request is closed, not kept alive.
    if (health.draining) res.setHeader('connection', 'close');
    if (logRequests) logRequest(req, res, id);
    let url: URL;
    try {
      // The base only lets a relative target parse. A target such as `//` throws, and outside this
      // try that would be an unhandled rejection, since nothing awaits this async handler.
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { message: 'Bad request URL' });
      return;
    }
    // Matches /rest/v1 and /rest/v1/boxes but not /rest/v10. The CORS headers are set before
    // routing, so error answers carry them and browsers let the calling page read those.
    const api = /^\/(auth|rest|functions)\/v1(\/|$)/.test(url.pathname);
    if (api) for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    // A preflight request is answered here and does not reach the router.
    if (api && req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    try {
      const found = router.match(req.method ?? 'GET', url.pathname);
      if (found === 'method') throw new HttpError(405, { message: 'Method not allowed' });
      if (found) {
        await found.handler({ req, res, url, params: found.params });
        return;
      }
      // API paths are kept out, so an unknown one gets the JSON 404 and not a client file.
      if (!api && (req.method === 'GET' || req.method === 'HEAD') && settings.staticDir) {
        if (serveStatic(settings.staticDir, req, url.pathname, res)) return;
      }
      throw new HttpError(404, { message: 'Not found' });
    } catch (error) {
      // The status can no longer change once headers are sent; cutting the connection shows the
      // client that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body);
      } else {
        // The details go to the log only, and the client gets a general message.
        log.error('request failed', error, { request_id: id, method: req.method, path: url.pathname });
        sendJson(res, 500, { message: 'Internal server error' });
      }
    }
  });
  server.keepAliveTimeout = settings.idleTimeoutMs;
  limitConnections(server, {
    maxPerAddress: settings.maxConnectionsPerAddress,
    idleTimeoutMs: settings.idleTimeoutMs,
  });

  const realtime = await attachRealtime(server, context);

  // A failed listen, such as a port in use, arrives as an 'error' event and rejects the start. The
  // listener is removed once listening works.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The embedded database's files are this process's alone: a backup taken meanwhile asks it.
  const dumps = !settings.databaseUrl && settings.dataDir ? await serveDumps(db, settings.dataDir) : null;
  const nightly = settings.backupDir
    ? scheduleNightly(db, {
        dir: settings.backupDir,
        keep: settings.backupKeep,
        hour: settings.backupHour,
        secretsFile:
          settings.dataDir && !settings.databaseUrl ? join(settings.dataDir, 'secrets.json') : null,
      })
    : null;
  // The port really bound, which differs from the setting when that is 0 and the system picks one.
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    context,
    close: () => {
      // The first call starts the shutdown; later calls get the same promise, so the steps run
      // once.
      closing ??= (async () => {
        // No new connections; requests under way finish, idle keep-alive connections close.
        health.draining = true;
        // Resolves when the last connection has ended, so it is awaited only after the sweeps and
        // the timer below are in place.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        // Connections that turn idle after the first sweep are caught here; otherwise they could
        // hold up the shutdown until their keep-alive ends.
        const idle = setInterval(() => server.closeIdleConnections(), 100);
        await realtime.close();
        // Requests still running get a few seconds to finish.
        const timer = setTimeout(() => server.closeAllConnections(), shutdownGraceMs);
        await closed;
        clearTimeout(timer);
        clearInterval(idle);
        // What uses the database stops before the database closes, and a given database stays open
        // for its owner.
        nightly?.stop();
        await dumps?.close();
        await context.liveSessions.close();
        await push.close();
        if (!givenDb) await db.close();
      })();
      return closing;
    },
  };
}

/** Node's time-outs of requests; idle connections are `limitConnections`'s. */
function httpOptions(settings: Settings): ServerOptions {
  const { headersTimeoutMs, requestTimeoutMs } = settings;
  // A time-out of 0 means none and is left out. With 60 s for headers and 300 s for requests the
  // shortest is 60 s, so checks run every 15 s; a 100 ms time-out would give 25 ms, raised to 50.
  const shortest = Math.min(...[headersTimeoutMs, requestTimeoutMs].filter((ms) => ms > 0), 120_000);
  return {
    // Node refuses a header time-out longer than the request time-out.
    headersTimeout: requestTimeoutMs > 0 ? Math.min(headersTimeoutMs, requestTimeoutMs) : headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    // How often time-outs are checked; the default (30 s) would let short ones run long.
    connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(shortest / 4))),
  };
}
