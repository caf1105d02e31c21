import { type RunningServer, startServer } from './app.js';
import { loadSettings, parseArgs } from './config.js';
import { log } from './log/log.js';

async function main() {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(parseArgs(process.argv.slice(2)));
  } catch (error) {
    // A usage error, before there is a server to log for: one plain line.
    console.error(`sovara: ${(error as Error).message}`);
    process.exit(2);
  }

  // Handled from the start: a stop during start-up still closes the database and gives up the
  // data folder once the server is up.
  let starting: Promise<RunningServer> | null = null;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: shutting down`);
    const server = await starting?.catch(() => null);
    await server?.close().catch((error: unknown) => log.error('shutdown failed', error));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  let server: RunningServer;
  try {
    starting = startServer({ settings });
    server = await starting;
  } catch (error) {
    console.error(`sovara: could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  if (stopping) return;
  // Without its database the server could only fail every request: it stops, for a restart to recover.
  void server.context.db.lost?.then((error) => {
    log.error(`sovara: ${error.message}; stopping`);
    process.exit(1);
  });
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : (settings.dataDir ?? 'memory');
  log.info(`database: ${where}`);
  log.info(`listening on ${server.url}`, { url: server.url });
}

void main();
