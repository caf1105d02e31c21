import { closeSync, fsyncSync, openSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import { log } from '../log/log.js';
import type { WalFlusher } from './wal_flusher.js';

// The parts of Emscripten's host file system (NODEFS) this module replaces.
type Op = (this: unknown, ...args: never[]) => unknown;
interface Stream {
  path: string;
  nfd: number;
  node: unknown;
}
interface EmscriptenModule {
  NODEFS: {
    stream_ops: Record<string, Op>;
    node_ops: Record<string, Op>;
    realPath(node: unknown): string;
  };
  FS: { ErrnoError: new (errno: number) => Error };
}

const EMSCRIPTEN_EIO = 29;

/**
 * PGlite runs PostgreSQL over Emscripten's NODEFS, whose files have no fsync, so none of
 * PostgreSQL's flushes reach the disk. This file system passes them on. A WAL flush (what a commit
 * waits for) goes to `flusher`, which does it off the main thread for all commits at once; the
 * caller awaits `flusher.flush()` before it answers. Every other flush (checkpoints, the control
 * file, directories) is done at once, as PostgreSQL asked. Before any change to a file outside the
 * WAL, the WAL flushes still owed are done first: PostgreSQL relies on the WAL reaching the disk
 * before the data pages, truncations and deletions it describes.
 */
export class FlushingNodeFS extends NodeFS {
  constructor(
    dataDir: string,
    private readonly flusher: WalFlusher,
  ) {
    super(dataDir);
  }

  override async init(pg: PGlite, options: Parameters<NodeFS['init']>[1]) {
    const { emscriptenOpts } = await super.init(pg, options);
    // Runs after NodeFS has mounted the folder and before PostgreSQL opens any file.
    const hook = (mod: unknown) => passFlushesOn(mod as EmscriptenModule, this.flusher);
    const preRun = [...(emscriptenOpts.preRun ?? []), hook];
    return { emscriptenOpts: { ...emscriptenOpts, preRun } };
  }
}

function passFlushesOn(mod: EmscriptenModule, flusher: WalFlusher): void {
  const { NODEFS, FS } = mod;
  const isWal = (stream: Stream) => stream.path.includes('/pg_wal/');
  // PostgreSQL sees a failed flush as EIO and stops, as it would on a real disk.
  const eio = (error: unknown) => {
    log.error('database flush failed', error);
    return new FS.ErrnoError(EMSCRIPTEN_EIO);
  };
  const flushOwed = () => {
    try {
      flusher.flushNow();
    } catch (error) {
      throw eio(error);
    }
  };

  NODEFS.stream_ops.fsync = (stream: Stream) => {
    if (isWal(stream)) {
      flusher.request(NODEFS.realPath(stream.node));
      return 0;
    }
    if (flusher.owed) flushOwed();
    try {
      fsyncSync(stream.nfd);
    } catch (error) {
      throw eio(error);
    }
    return 0;
  };

  const guard = (ops: Record<string, Op>, name: string, applies: (args: unknown[]) => boolean) => {
    const original = ops[name];
    ops[name] = function (this: unknown, ...args: never[]) {
      if (flusher.owed && applies(args)) flushOwed();
      return original.apply(this, args);
    };
  };
  const outsideWal = (args: unknown[]) => !isWal(args[0] as Stream);
  guard(NODEFS.stream_ops, 'write', outsideWal);
  guard(NODEFS.stream_ops, 'setattr', outsideWal);
  // Truncations by name, renames and deletions (a dropped table's files go when it commits).
  for (const name of ['setattr', 'rename', 'unlink', 'rmdir']) guard(NODEFS.node_ops, name, () => true);
}

/**
 * Flushes every file and folder under `dir`, and its entry in its parent: a new database's files are
 * copied in from a template without PostgreSQL's own flushes.
 */
export function flushTree(dir: string): void {
  flushFolder(dir);
  flushPath(dirname(dir));
}

function flushFolder(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) flushFolder(path);
    else if (entry.isFile()) flushPath(path);
  }
  flushPath(dir);
}

function flushPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
