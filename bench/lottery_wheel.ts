// The lottery wheel's 10-second spin with 100 sectors in headless Chromium: the page's frames during
// the spin, unthrottled and with the CPU slowed down 4× (a cheap phone).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.js';
import { startTestServer, type TestServer } from '../server/test/helpers/server.js';
import { percentile, signUpMany, startedBox, stopServer } from './common.js';

/**
 * Sets both the number of members signed up besides the manager and the `data-sectors` value that
 * `spinOnce` insists on before it measures anything.
 */
const SECTORS = 100;
/**
 * Resolved from this module's own location, so the benchmark finds the build whatever the working
 * directory is.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
/**
 * `main` pairs each profile with the box of the same index. A `cpuSlowdown` of 1 leaves the CPU at
 * full speed.
 */
const PROFILES = [
  { name: 'unthrottled', cpuSlowdown: 1 },
  { name: '4× CPU slowdown', cpuSlowdown: 4 },
];

interface Frames {
  /**
   * Milliseconds between neighbouring frames, so one entry fewer than the frames recorded.
   */
  intervals: number[];
  /**
   * Wall time from just before the click until the frames have been read back, including the wait
   * for the pointer.
   */
  spinMs: number;
}

/**
 * Records the page's animation frames until `__recording` is cleared. A text, not a function: the
 * script runner would wrap an inner function in a name-keeping call the page lacks.
 */
const RECORD_FRAMES = `(() => {
  window.__frames = [];
  window.__recording = true;
  const frame = (time) => {
    if (!window.__recording) return;
    window.__frames.push(time);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

async function spinOnce(
  browser: Browser,
  server: TestServer,
  boxId: string,
  phone: string,
  cpuSlowdown: number,
) {
  // A context per spin keeps one profile's session and throttling out of the next.
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.getByLabel('شماره موبایل').fill(phone);
    await page.getByLabel('رمز عبور').fill('secret-123');
    await page.getByRole('button', { name: 'ورود', exact: true }).click();
    // Leaving the login page shows that the sign-in went through; navigating to the box earlier
    // could cut its request off.
    await page.waitForURL((url) => url.pathname === '/role-selection');
    await page.goto(`${server.url}/box/${boxId}`);
    await page.getByRole('button', { name: 'قرعه کشی', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'تنظیمات قرعه کشی' })
      .getByRole('button', { name: 'تایید' })
      .click();
    await page.waitForURL((url) => url.pathname === '/lottery');
    const wheel = page.getByTestId('lottery-wheel');
    if ((await wheel.getAttribute('data-sectors')) !== String(SECTORS))
      throw new Error('the wheel is not 100 sectors');
    // Throttling starts only here, so signing in and loading the pages run at full speed and only
    // the wheel is slowed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.evaluate(RECORD_FRAMES);
    const started = Date.now();
    await page.getByRole('button', { name: 'شروع قرعه کشی' }).click();
    // The pointer appears when the spin starts; the dialog when it has stopped.
    await page.getByTestId('wheel-pointer').waitFor();
    // Drops the frames from before the spin. Swapping the array works because the recorder looks
    // up `window.__frames` on every frame instead of keeping a reference to it.
    await page.evaluate(() => {
      (window as unknown as { __frames: number[] }).__frames = [];
    });
    await page.getByTestId('winner-name').waitFor({ timeout: 60_000 });
    // Clearing the flag ends the recorder: its next callback returns without asking for another
    // frame.
    const frames = await page.evaluate(() => {
      const marks = window as unknown as { __frames: number[]; __recording: boolean };
      marks.__recording = false;
      return marks.__frames;
    });
    // `slice(1)` shifts the list by one, so `t` is the frame after `frames[i]`: times 0, 16, 50
    // give 16 and 34.
    const intervals = frames.slice(1).map((t, i) => t - frames[i]);
    return { intervals, spinMs: Date.now() - started } satisfies Frames;
  } finally {
    await context.close();
  }
}

async function main() {
  // Checked before the server and the browser start, so a missing build fails with nothing to
  // clean up.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('no built client: run `npm run build` first');
  const server = await startTestServer({ STATIC_DIR: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const [manager, ...members] = await signUpMany(server, SECTORS + 1, 'عضو');
    const boxIds: string[] = [];
    // One box per profile, so that the second spin does not depend on what the first did to its
    // box.
    for (const _ of PROFILES)
      boxIds.push(await startedBox(manager.client, manager.userId, members, 'صندوق صد سهمی'));
    console.log(`Lottery spin, ${SECTORS} sectors, 375×667 (Chromium ${browser.version()})`);
    console.log(
      '| profile | frames | median frame interval | 95th percentile | longest | frames over 20 ms |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
    for (const [i, profile] of PROFILES.entries()) {
      const { intervals } = await spinOnce(browser, server, boxIds[i], manager.phone, profile.cpuSlowdown);
      const sorted = [...intervals].sort((a, b) => a - b);
      // Counted over intervals, not frames: 600 intervals print as 601 frames, and 3 of them above
      // 20 ms print as 0.5 %.
      const over = intervals.filter((d) => d > 20).length;
      console.log(
        `| ${profile.name} | ${intervals.length + 1} | ${percentile(sorted, 50).toFixed(1)} ms | ${percentile(sorted, 95).toFixed(1)} ms | ${(sorted.at(-1) ?? 0).toFixed(1)} ms | ${((100 * over) / intervals.length).toFixed(1)} % |`,
      );
    }
  } finally {
    await browser.close();
    await stopServer(server);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
