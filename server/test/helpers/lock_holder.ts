// Tries to lock the data folder given as its argument when it reads a line, reports the outcome on
// stdout, and holds the lock until its input ends: several of these race for one folder.
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { lockDataFolder } from '../../src/db/folder_lock.js';

const lines = createInterface({ input: process.stdin });
console.log('ready');
await once(lines, 'line');
try {
  const lock = lockDataFolder(process.argv[2]);
  console.log('held');
  await once(lines, 'close');
  lock.release();
} catch (error) {
  console.log(`refused: ${(error as Error).message}`);
}
