// The browser tests' server: `npm start`'s build and server on a fresh data directory.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-if-stale.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
buildIfStale();
// Named by the test run when its tests read the data folder (the operator's report command).
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'sovara-e2e-'));
const port = process.argv[2] ?? '18080';
const child = spawn(
  'npm',
  ['run', '--silent', '-w', 'server', 'start', '--', '--port', port, '--data-dir', dataDir],
  {
    stdio: 'inherit',
    // Every browser test asks for codes from this one address; the hourly per-address cap would stop the run.
    env: {
      ...process.env,
      DATABASE_URL: '',
      OTP_PER_ADDRESS_PER_HOUR: process.env.OTP_PER_ADDRESS_PER_HOUR ?? '10000',
    },
  },
);
const stop = () => child.kill('SIGTERM');
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
