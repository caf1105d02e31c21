// `npm test`: lint and format check, type check, then every test runner; prints one summary line.
// With DATABASE_URL set, the server's tests run a second time against that PostgreSQL.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

const out = '.tmp/test-results';
// Old reports must go first: a runner that dies before writing its report would otherwise have the
// previous run's numbers counted.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
const failedSteps = [];

/**
 * A failing step is only recorded, so the later steps still run. A status of null, from a command
 * that could not start or was killed, counts as failure too. Entries in env win over inherited
 * variables of the same name.
 */
function run(title, command, args, env = {}) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) failedSteps.push(title);
  return result.status === 0;
}

function countVitest(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
}

function countPlaywright(file) {
  if (!existsSync(file)) return;
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  // A flaky test failed at first but passed on a retry, so it counts as passed.
  totals.passed += stats.expected + stats.flaky;
  totals.failed += stats.unexpected;
  totals.skipped += stats.skipped;
}

function vitest(title, workspace, name, env = {}) {
  // The path is absolute because npm runs the command inside the workspace's directory, not here.
  const file = `${process.cwd()}/${out}/${name}.json`;
  run(
    title,
    'npm',
    [
      'exec',
      '-w',
      workspace,
      '--',
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${file}`,
    ],
    env,
  );
  countVitest(file);
}

run('lint and format', 'npx', ['biome', 'check', '.']);
run('types', 'npm', ['run', '--silent', 'typecheck']);
const pgUrl = process.env.DATABASE_URL;
vitest('server on the embedded database', 'server', 'server-pglite', { DATABASE_URL: '' });
if (pgUrl) vitest('server on PostgreSQL', 'server', 'server-postgres', { DATABASE_URL: pgUrl });
vitest('client', 'app', 'app');
const e2eFile = `${process.cwd()}/${out}/e2e.json`;
run('browser', 'npm', ['run', '--silent', '-w', 'e2e', 'test', '--', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile,
  DATABASE_URL: '',
});
countPlaywright(e2eFile);

/**
 * For example "12 passed, 0 failed, 3 skipped"; the last part is dropped when nothing was skipped.
 */
const line = `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`;
writeFileSync(`${out}/summary.txt`, `${line}\n`);
if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join('; ')}`);
console.log(`\n${line}`);
// Both checks are needed: a failed lint or type check adds nothing to the totals.
process.exit(failedSteps.length === 0 && totals.failed === 0 ? 0 : 1);
