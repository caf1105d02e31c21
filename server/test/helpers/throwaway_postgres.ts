import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ThrowawayPostgres {
  /** The `postgres` database of the cluster, reachable without a password from this machine. */
  url: string;
  stop(): void;
}

/** The folder of `initdb` and `pg_ctl`: on PATH, or where Debian's packages put them. */
function binaries(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath && existsSync(join(onPath, '..', 'pg_ctl'))) return join(onPath, '..');
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(debian, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A new PostgreSQL cluster of its own in a temporary folder, when the machine has PostgreSQL's
 * programs; otherwise the reason there is none. PostgreSQL refuses to run as root, so as root the
 * cluster belongs to the `postgres` user.
 */
export async function throwawayPostgres(): Promise<ThrowawayPostgres | { missing: string }> {
  const bin = binaries();
  if (!bin) return { missing: 'no initdb/pg_ctl on this machine' };
  const root = process.getuid?.() === 0;
  let owner: number | null = null;
  if (root) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    if (id.status !== 0)
      return { missing: 'running as root and there is no postgres user to run PostgreSQL' };
    owner = Number(id.stdout.trim());
  }
  const dir = mkdtempSync(join(tmpdir(), 'sovara-cluster-'));
  if (owner !== null) chownSync(dir, owner, -1);
  const run = (program: string, args: string[]) => {
    const command = root ? 'runuser' : join(bin, program);
    const all = root ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    execFileSync(command, all, { stdio: 'pipe' });
  };
  const port = await freePort();
  const data = join(dir, 'data');
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    run('pg_ctl', [
      '-D',
      data,
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=100 -c fsync=off`,
      '-l',
      join(dir, 'log'),
      '-w',
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return { missing: `could not start a cluster: ${(error as Error).message}` };
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
