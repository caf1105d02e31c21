import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Db } from '../db/db.js';
import { log } from '../log/log.js';
import { DUMP_TRAILER, dumpDatabase } from './dump.js';

/** The socket a server on the embedded database takes dump requests on: only it can open the files. */
export const dumpSocketPath = (dataDir: string) => join(dataDir, 'dump.sock');

/**
 * Serves a dump of `db` to whoever connects to `DATA_DIR/dump.sock`. The data folder is its owner's
 * only (0700) and the socket too (0600): only that user reaches it, and a connection can do nothing
 * but receive one dump.
 */
export async function serveDumps(db: Db, dataDir: string): Promise<{ close(): Promise<void> }> {
  const path = dumpSocketPath(dataDir);
  // One left by a killed server: this process holds the folder now.
  rmSync(path, { force: true });
  const server: Server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    void dumpDatabase(db, async (text) => {
      if (!socket.write(text)) await new Promise((resolve) => socket.once('drain', resolve));
    }).then(
      () => socket.end(),
      (error: unknown) => {
        log.error('dump for the backup command failed', error);
        socket.destroy();
      },
    );
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
    chmodSync(path, 0o600);
  } catch (error) {
    log.warn('no dump socket: backups need the server stopped', { error: (error as Error).message });
    return { close: async () => undefined };
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(path, { force: true });
      }),
  };
}

/** A dump from the server running on `dataDir`, streamed to `write`; fails when it ends early. */
export function dumpFromRunningServer(
  dataDir: string,
  write: (text: string) => Promise<void>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(dumpSocketPath(dataDir));
    let tail = '';
    let writing: Promise<void> = Promise.resolve();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-64);
      socket.pause();
      writing = writing.then(() => write(chunk)).finally(() => socket.resume());
    });
    socket.on('error', (error) =>
      reject(new Error('cannot reach the running server for a dump', { cause: error })),
    );
    socket.on('end', () => {
      void writing.then(() => {
        if (tail.endsWith(`${DUMP_TRAILER}\n`)) resolve();
        else reject(new Error('the running server ended the dump early; see its log'));
      }, reject);
    });
  });
}
