import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** A data folder held by this process until `release()`. */
export interface FolderLock {
  /** The lock's own folder inside the data folder. */
  path: string;
  release(): void;
}

export class FolderInUseError extends Error {}

interface Claim {
  file: string;
  number: number;
  pid: number | null;
}

// Folders this process holds: a second open in the same process would pass the pid check.
const held = new Set<string>();

/**
 * One server per data folder. A server claims the folder with a numbered file in
 * `<folder>/server.lock/` holding its pid, made by link(2), which fails when the name exists. A claim
 * whose process is gone (killed) is stale and is never deleted to make room: the next server claims
 * the number above it, so of two servers starting together from the same state one gets the name
 * and the other finds it taken, and no delete-then-create window lets both win.
 */
export function lockDataFolder(dataDir: string): FolderLock {
  const dir = join(resolve(dataDir), 'server.lock');
  if (held.has(dir)) throw inUse(dataDir, process.pid, dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (;;) {
    const claims = readClaims(dir);
    const owner = claims.find(isLive);
    if (owner) throw inUse(dataDir, owner.pid as number, dir);
    const number = (claims.at(-1)?.number ?? 0) + 1;
    const file = join(dir, String(number));
    if (!claim(dir, file)) continue;
    // A server that read the folder before this claim and claimed a lower number shows up here. The
    // lowest live claim wins: it never backs off, every other one does, so exactly one holds.
    const rival = readClaims(dir).find((c) => c.number < number && isLive(c));
    if (rival) {
      unlinkSync(file);
      throw inUse(dataDir, rival.pid as number, dir);
    }
    for (const stale of claims) removeQuietly(stale.file);
    held.add(dir);
    return {
      path: dir,
      release: () => {
        if (!held.delete(dir)) return;
        removeQuietly(file);
      },
    };
  }
}

function inUse(dataDir: string, pid: number, dir: string): FolderInUseError {
  return new FolderInUseError(
    `the data folder ${dataDir} is in use by another server (pid ${pid}, lock ${dir})`,
  );
}

/** Creates `file` with this process's pid in it, complete or not at all; false when it exists. */
function claim(dir: string, file: string): boolean {
  const draft = join(dir, `.${process.pid}-${randomBytes(6).toString('hex')}`);
  writeFileSync(draft, `${process.pid}\n`, { mode: 0o600 });
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw new Error(`cannot create the lock ${file}`, { cause: error });
  } finally {
    removeQuietly(draft);
  }
}

function readClaims(dir: string): Claim[] {
  const claims: Claim[] = [];
  for (const name of readdirSync(dir)) {
    if (!/^[1-9][0-9]*$/.test(name)) continue;
    const file = join(dir, name);
    let pid: number | null = null;
    try {
      const text = readFileSync(file, 'utf8').trim();
      if (/^[1-9][0-9]*$/.test(text)) pid = Number(text);
    } catch (error) {
      // Released between the listing and the read.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      continue;
    }
    claims.push({ file, number: Number(name), pid });
  }
  return claims.sort((a, b) => a.number - b.number);
}

/**
 * A claim is live while its process runs. A claim with this process's own pid is a leftover of an
 * earlier process that had the same pid (a restarted container): this process holds no claim yet.
 */
function isLive(claim: Claim): boolean {
  if (claim.pid === null || claim.pid === process.pid) return false;
  try {
    process.kill(claim.pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
