import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** Where the secrets of a dump are kept: beside it, readable only by the owner. */
export const secretsBeside = (file: string) => `${file}.secrets.json`;

/**
 * Writes a dump to `file` whole or not at all: into a temporary file readable only by the owner (a
 * dump holds password hashes, and on PostgreSQL the generated keys), flushed, then renamed into place.
 * With `secretsFile` (the embedded database's `secrets.json`), a copy of it goes beside the dump.
 */
export async function writeDumpFile(
  file: string,
  produce: (write: (text: string) => Promise<void>) => Promise<void>,
  secretsFile: string | null,
): Promise<void> {
  const temporary = join(dirname(file), `.${process.pid}.${Date.now()}.partial`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    await produce(async (text) => {
      writeSync(fd, text);
    });
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  if (secretsFile && existsSync(secretsFile)) {
    const secretsTemporary = `${temporary}.secrets`;
    copyFileSync(secretsFile, secretsTemporary);
    chmodSync(secretsTemporary, 0o600);
    const sfd = openSync(secretsTemporary, 'r+');
    fsyncSync(sfd);
    closeSync(sfd);
    renameSync(secretsTemporary, secretsBeside(file));
  }
  renameSync(temporary, file);
  const folder = openSync(dirname(file), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}
