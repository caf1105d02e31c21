import { resolve } from 'node:path';
import { backup, type Location, restore } from './backup/commands.js';

// `npm run backup -- FILE [--data-dir DIR]` and `npm run restore -- FILE [--data-dir DIR]`: the
// database of DATABASE_URL, or the embedded one in DATA_DIR (default ./data), as the server finds it.
async function main() {
  const [command, ...args] = process.argv.slice(2);
  const base = process.env.INIT_CWD ?? process.cwd();
  let file: string | undefined;
  let dataDir = process.env.DATA_DIR || './data';
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--data-dir' && args[i + 1] !== undefined) dataDir = args[++i];
    else if (file === undefined && !args[i].startsWith('--')) file = args[i];
    else throw new Error(`unknown argument ${args[i]}`);
  }
  if ((command !== 'backup' && command !== 'restore') || !file) {
    throw new Error(`usage: npm run ${command ?? 'backup'} -- FILE [--data-dir DIR]`);
  }
  const location: Location = {
    databaseUrl: process.env.DATABASE_URL || null,
    dataDir: resolve(base, dataDir),
  };
  const path = resolve(base, file);
  if (command === 'backup') await backup(path, location);
  else await restore(path, location);
  console.log(`${command === 'backup' ? 'backed up into' : 'restored from'} ${path}`);
}

main().catch((error: unknown) => {
  console.error(`sovara ${process.argv[2]}: ${(error as Error).message}`);
  process.exit(1);
});
