// Builds the client when its build is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Relative to the working directory, which must be the repository root.
 */
const sources = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/scripts',
  'package-lock.json',
];
const built = 'app/dist/index.html';

/**
 * Latest modification time in a tree; a missing path counts as 0 and so cannot force a build.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // The directory's own time counts because deleting a file changes it while leaving no newer file
  // behind.
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function buildIfStale() {
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  if (builtAt > 0 && Math.max(...sources.map(newest)) <= builtAt) return;
  console.log('building the client...');
  const result = spawnSync('npm', ['run', '--silent', '-w', 'app', 'build'], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('the client build failed');
    // The status is null when a signal ended the build; that exits with 1.
    process.exit(result.status ?? 1);
  }
}

// Builds when run as a command, not when imported.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) buildIfStale();
