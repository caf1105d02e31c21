// `npm run reports [-- --limit N] [--data-dir DIR] [--port PORT]`: prints the stored crash reports
// and screen views, newest first. With DATABASE_URL it reads the database itself; an embedded
// database held by its running server is read through that server's operator route.
import { loadSettings, parseArgs } from './config.js';
import { FolderInUseError } from './db/folder_lock.js';
import { openDatabase } from './db/open.js';
import { operatorToken, readReports, type StoredReports } from './ops/reports.js';

function splitLimit(argv: string[]): { limit: number; rest: string[] } {
  const at = argv.indexOf('--limit');
  if (at < 0) return { limit: 50, rest: argv };
  const limit = Number(argv[at + 1]);
  if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit takes a whole number above 0');
  return { limit, rest: [...argv.slice(0, at), ...argv.slice(at + 2)] };
}

async function fromServer(
  host: string,
  port: number,
  jwtSecret: string,
  limit: number,
): Promise<StoredReports> {
  const where = host.includes(':') ? `[${host}]` : host;
  const res = await fetch(`http://${where}:${port}/ops/reports?limit=${limit}`, {
    headers: { authorization: `Bearer ${operatorToken(jwtSecret)}` },
  });
  if (!res.ok) throw new Error(`the running server answered ${res.status}`);
  return (await res.json()) as StoredReports;
}

async function load(argv: string[]): Promise<StoredReports> {
  const { limit, rest } = splitLimit(argv);
  const settings = loadSettings(parseArgs(rest));
  try {
    const db = await openDatabase(settings);
    try {
      return await readReports(db, limit);
    } finally {
      await db.close();
    }
  } catch (error) {
    if (!(error instanceof FolderInUseError) || !settings.jwtSecret) throw error;
    return fromServer(settings.host, settings.port, settings.jwtSecret, limit);
  }
}

try {
  const { reports, views } = await load(process.argv.slice(2));
  console.log(JSON.stringify({ reports, views }, null, 2));
} catch (error) {
  console.error(`reports: ${(error as Error).message}`);
  process.exit(1);
}
