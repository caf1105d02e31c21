import { lockDataFolder } from './folder_lock.js';
import type { PgliteOptions } from './pglite_engine.js';
import { startThread, type ThreadDb } from './pglite_thread.js';

export type { PgliteOptions } from './pglite_engine.js';

/**
 * Embedded PostgreSQL: files in `dataDir`, or in memory when it is null, run on a thread of its own.
 * A data folder is locked for this process until the database is closed. Every answer waits until
 * the commits before it are on the disk, so what a caller is told is written, or sees, survives a
 * crash of the machine; a read with no commit waiting costs nothing.
 */
export async function openPglite(dataDir: string | null, options: PgliteOptions = {}): Promise<ThreadDb> {
  if (!dataDir) return startThread(null, options, () => undefined);
  const lock = lockDataFolder(dataDir);
  try {
    return await startThread(dataDir, options, () => lock.release());
  } catch (error) {
    lock.release();
    throw error;
  }
}
