/*
 * Runs the server as a real process from a temporary copy of the checkout, under a path with
 * non-ASCII letters and a space, and fetches a client page from it. The test builds the folder,
 * start() launches the process and waits for its address, and afterAll cleans up through the
 * shared root and child.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';

const checkout = fileURLToPath(new URL('../..', import.meta.url));
let root: string;
let child: ChildProcess | undefined;

// The process is stopped before its folder is removed. Both steps are guarded because setup may
// fail before either exists.
afterAll(() => {
  child?.kill('SIGKILL');
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Starts the server of `dir` and resolves to the address it prints. */
function start(dir: string): Promise<string> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--memory', '--port', '0'], {
    cwd: join(dir, 'server'),
    env: { ...process.env, DATABASE_URL: '', STATIC_DIR: undefined, INIT_CWD: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child?.stdout?.on('data', (chunk: Buffer) => {
      // Kept across chunks so that the exit error can quote everything printed to stdout.
      out += chunk.toString();
      const found = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child?.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

test('a checkout under a folder with a Persian name serves its client', async () => {
  // A copy of the server beside a built client, under a folder whose name is not ASCII.
  root = mkdtempSync(join(tmpdir(), 'sovara-'));
  const dir = join(root, 'صندوق خانوادگی');
  mkdirSync(join(dir, 'app', 'dist'), { recursive: true });
  writeFileSync(join(dir, 'app', 'dist', 'index.html'), '<!doctype html><title>صندوق</title>');
  for (const part of ['src', 'migrations', 'package.json']) {
    cpSync(join(checkout, 'server', part), join(dir, 'server', part), { recursive: true });
  }
  // Node searches parent folders for packages, so this link serves the copied sources without a
  // second install.
  symlinkSync(join(checkout, 'node_modules'), join(dir, 'node_modules'));

  const url = await start(dir);
  // The built client holds only index.html, so /login has to be answered with that page.
  const page = await fetch(`${url}/login`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<title>صندوق</title>');
}, 60_000);
