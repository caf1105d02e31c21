import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { ConnectivityTexts, UpdateTexts } from '../../app/src/core/texts';
import { signInOnScreen } from './helpers';

// This file runs its own server over a copy of the build, so that it can cut the network (stop the
// server) and deploy a new build (swap the served files) without touching the other tests' server.
const repo = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'sovara-installed-'));
const served = join(work, 'served');
const dataDir = join(work, 'data');
let server: ChildProcess | null = null;
let baseURL = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function startServer(port: number): Promise<void> {
  // The server itself, not a runner in front of it, so that stopping it really cuts the network.
  server = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', String(port), '--data-dir', dataDir],
    {
      cwd: join(repo, 'server'),
      stdio: 'ignore',
      env: { ...process.env, DATABASE_URL: '', STATIC_DIR: served },
    },
  );
  for (let tries = 0; tries < 300; tries++) {
    const up = await fetch(`${baseURL}/app-config.json`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start');
}

async function stopServer(): Promise<void> {
  const running = server;
  server = null;
  if (!running || running.exitCode !== null) return;
  await new Promise((resolve) => {
    running.once('exit', resolve);
    running.kill('SIGTERM');
  });
}

/** The build of this checkout with `SOVARA_BUILD_ID` = `id`, made into `outDir`. */
function build(outDir: string, id: string): void {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(repo, 'app'),
    env: { ...process.env, SOVARA_BUILD_ID: id },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`build failed: ${result.stderr}`);
}

const versionOf = (dir: string) =>
  /<meta name="app-version" content="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];

/** What the page runs and what its worker keeps. */
function shellState(page: Page) {
  return page.evaluate(async () => ({
    version: document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? null,
    controlled: navigator.serviceWorker.controller !== null,
    kept: (await caches.keys()).filter((name) => name.startsWith('shell-')),
  }));
}

/** Opens `/login` and waits until the worker runs the page and has kept the build. */
async function visitOnce(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/login');
  await expect(page.getByLabel('شماره موبایل')).toBeEditable();
  await expect
    .poll(async () => (await shellState(page)).controlled && (await shellState(page)).kept.length)
    .toBe(1);
  return page;
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  build(served, 'first');
  const port = await freePort();
  baseURL = `http://127.0.0.1:${port}`;
  await startServer(port);
});

test.afterAll(async () => {
  await stopServer();
  rmSync(work, { recursive: true, force: true });
});

test('after one visit the app opens with the network cut, and its first request shows the no-connection dialog', async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL });
  const page = await visitOnce(context);
  const port = Number(new URL(baseURL).port);

  await stopServer();
  expect(await fetch(`${baseURL}/app-config.json`).catch(() => null)).toBeNull();
  await page.reload();
  await expect(page.getByLabel('شماره موبایل')).toBeEditable();
  await signInOnScreen(page, '09120000000', 'secret-password');
  await expect(page.getByText(ConnectivityTexts.noInternetTitle)).toBeVisible();
  await expect(page.getByRole('button', { name: ConnectivityTexts.checkAgain })).toBeVisible();

  await startServer(port);
  await context.close();
});

test('after a new build the next start runs it, and an open tab is offered it and switches whole', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL });
  const open = await visitOnce(context);
  const first = versionOf(served);
  expect((await shellState(open)).version).toBe(first);

  const next = join(work, 'next');
  build(next, 'second');
  const second = versionOf(next);
  expect(second).not.toBe(first);
  // The deploy: the served folder now holds the new build only.
  for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
  cpSync(next, served, { recursive: true });

  // The next start gets the new build's page, and with it the new build's files.
  const started = await context.newPage();
  await started.goto('/login');
  await expect(started.getByLabel('شماره موبایل')).toBeEditable();
  expect((await shellState(started)).version).toBe(second);

  // The tab left open keeps its build until the user takes the new one.
  await open.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect(open.getByText(UpdateTexts.newVersion)).toBeVisible();
  expect((await shellState(open)).version).toBe(first);
  await open.getByRole('button', { name: UpdateTexts.useNewVersion }).click();
  // The tab reloads under the new worker; while it does, there is nothing to ask.
  const afterSwitch = () => shellState(open).catch(() => null);
  await expect.poll(async () => (await afterSwitch())?.version).toBe(second);
  await expect.poll(async () => (await afterSwitch())?.kept).toEqual([`shell-${second}`]);
  await expect(open.getByLabel('شماره موبایل')).toBeEditable();
  await context.close();
});
