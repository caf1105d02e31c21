// The box details screen of a box with 100 member rows on a phone-sized viewport in headless Chromium:
// how long the list takes to show, and the frames of a touch scroll from its top to its bottom.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.js';
import { freshPhone } from '../server/test/helpers/data_fixtures.js';
import { startTestServer } from '../server/test/helpers/server.js';
import { signUp } from '../server/test/helpers/users.js';
import { ms, ok, stopServer } from './common.js';

/**
 * Also fixes what `once` waits for: the count in the list's heading and the index of its last row
 * both come from this number, so the box must be filled with exactly this many invitations.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 100);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The default is resolved from this module's own folder, so the bench can be started from any
 * working directory.
 */
const dist =
  process.env.BENCH_STATIC_DIR ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');

interface Profile {
  name: string;
  /**
   * Left out, no throttling command is sent and the page runs at the machine's full speed.
   */
  cpuSlowdown?: number;
}

const PROFILES: Profile[] = [{ name: 'unthrottled' }, { name: 'phone (4× CPU)', cpuSlowdown: 4 }];

interface Run {
  /** From the navigation to the box's path until the last row is in the page. */
  shown: number;
  /**
   * Intervals between animation frames, one fewer than the timestamps recorded; the percentiles
   * below are over these intervals, in milliseconds.
   */
  frames: number;
  p50: number;
  p95: number;
  worst: number;
  /** Frames that took longer than 1.5 frame budgets (25 ms at 60 Hz). */
  slow: number;
  /**
   * Tasks the browser reports as `longtask`, which are those of 50 ms and more, so a slow frame
   * need not show up here.
   */
  longTasks: number;
  longTaskTotal: number;
  domNodes: number;
}

/**
 * Runs in the page before its scripts: every frame's time and every long task while `__recording`.
 * Plain text, so the script runner's function-name helpers do not come along into the page.
 */
const WATCH_FRAMES = `
  window.__frames = [];
  window.__long = [];
  window.__recording = false;
  window.__tick = (time) => {
    if (window.__recording) window.__frames.push(time);
    requestAnimationFrame(window.__tick);
  };
  requestAnimationFrame(window.__tick);
  new PerformanceObserver((list) => {
    if (!window.__recording) return;
    for (const entry of list.getEntries()) window.__long.push(entry.duration);
  }).observe({ type: 'longtask' });
`;

/**
 * Goes through the login form, and resolves only once the path has left `/login`, so the next
 * navigation in the same context is made as a signed-in user.
 */
async function signIn(page: Page, baseUrl: string, phone: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByLabel('رمز عبور').fill(password);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await page.waitForURL((url) => url.pathname !== '/login');
}

/**
 * One measurement in a browser context of its own: no cache, cookie or storage carries over from
 * the run before, so each load starts equally cold.
 */
async function once(
  browser: Browser,
  baseUrl: string,
  account: { phone: string; password: string },
  boxId: string,
  profile: Profile,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
  try {
    const page = await context.newPage();
    // Has to come before the first navigation. It runs anew in each document, so the box page
    // starts with empty arrays and recording off, whatever the login page did.
    await page.addInitScript({ content: WATCH_FRAMES });
    await signIn(page, baseUrl, account.phone, account.password);
    const cdp = await context.newCDPSession(page);
    // Set after the sign-in, which stays unthrottled, and before the clock starts, so both the
    // load and the scroll are slowed.
    if (profile.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    const began = Date.now();
    await page.goto(`${baseUrl}/box/${boxId}`);
    await page.getByText(`اعضای صندوق (${ROWS})`).waitFor();
    await page
      .locator('li')
      .nth(ROWS - 1)
      .waitFor({ state: 'attached' });
    const shown = Date.now() - began;
    // The feed's first delivery reloads the rows once more; let it land before scrolling.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    // The furthest the page can scroll: a 7,667 px document in the 667 px viewport gives 7,000,
    // which at 1200 px/s is a scroll of nearly 6 s.
    const height = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
    // Turned on only now, so the frames and long tasks of loading stay out of the figures.
    await page.evaluate(() => {
      (window as unknown as { __recording: boolean }).__recording = true;
    });
    // A finger dragging the list up at 1200 px/s, from its top to its bottom.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 187,
      y: 300,
      yDistance: -height,
      speed: 1200,
      gestureSourceType: 'mouse',
      repeatCount: 1,
    });
    // Stops recording and reads the results in one call, so no frame can be added between the two.
    const recorded = await page.evaluate(() => {
      const marks = window as unknown as { __frames: number[]; __long: number[]; __recording: boolean };
      marks.__recording = false;
      return {
        frames: marks.__frames,
        long: marks.__long,
        scrolled: window.scrollY,
        nodes: document.getElementsByTagName('*').length,
      };
    });
    // A scroll that stopped short would yield flattering frame times, so the run fails instead; 2
    // px are allowed for rounding, as `scrollY` can be fractional.
    if (recorded.scrolled < height - 2) throw new Error(`scrolled ${recorded.scrolled} of ${height} px`);
    // `slice(1)` shifts the index, so `frames[i]` is the frame before `time`: 0, 16, 50 become 16,
    // 34.
    const intervals = recorded.frames.slice(1).map((time, i) => time - recorded.frames[i]);
    const sorted = [...intervals].sort((a, b) => a - b);
    // Nearest-rank percentile: of 200 intervals, p95 is the 190th smallest, index 189.
    const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
    return {
      shown,
      frames: intervals.length,
      p50: at(50),
      p95: at(95),
      worst: sorted.at(-1) ?? Number.NaN,
      slow: intervals.filter((interval) => interval > 25).length,
      longTasks: recorded.long.length,
      longTaskTotal: recorded.long.reduce((sum, duration) => sum + duration, 0),
      domNodes: recorded.nodes,
    };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. Five values give index 2, the middle one; an
 * even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  // Checked before the server and browser start, so there is nothing to shut down when it throws.
  if (!existsSync(join(dist, 'index.html'))) throw new Error('no built client: run `npm run build` first');
  const server = await startTestServer({ STATIC_DIR: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const password = 'secret-123';
    const manager = await signUp(server, { phone: freshPhone(), fullName: 'مدیر صندوق', password });
    const box = ok(
      await manager.client
        .from('boxes')
        .insert({
          name: 'صندوق بزرگ',
          description: '',
          cycle: 'monthly',
          amount: 100_000,
          manager_id: manager.userId,
        })
        .select()
        .single(),
      'box',
    ) as { id: string };
    // The padded index keeps every phone number distinct (row 7 gets 09350000007), and the shares
    // cycle through 1, 2, 3.
    const invitations = Array.from({ length: ROWS }, (_, i) => ({
      box_id: box.id,
      inviter_id: manager.userId,
      invitee_phone: `0935${String(i).padStart(7, '0')}`,
      invitee_name: `عضو شماره ${i + 1}`,
      shares: 1 + (i % 3),
      status: 'pending',
    }));
    const rows = ok(
      await manager.client.from('invitations').insert(invitations).select('id'),
      'invitations',
    ) as {
      id: string;
    }[];
    // A third of the rows have won a round, so their rows carry the winner chip.
    const winners = rows
      .filter((_, i) => i % 3 === 0)
      .map((row, round) => ({
        box_id: box.id,
        invitation_id: row.id,
        user_name: 'برنده',
        date: '1403/7/5',
        time: '09:05',
        round_number: round + 1,
        present_count: ROWS,
        absent_count: 0,
        is_manager_choice: true,
        present_members: [],
        absent_members: [],
      }));
    ok(await manager.client.from('winners').insert(winners), 'winners');

    console.log(
      `Box details screen, ${ROWS} member rows (${winners.length} with a win), 375×667 touch viewport, median of ${RUNS} (Chromium ${browser.version()})`,
    );
    console.log(
      '| profile | list shown | frames | frame p50 | frame p95 | worst frame | frames > 25 ms | long tasks (total) | DOM nodes |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
    for (const profile of PROFILES) {
      const runs: Run[] = [];
      // One run at a time, so that runs do not compete for the processor.
      for (let i = 0; i < RUNS; i++) runs.push(await once(browser, server.url, manager, box.id, profile));
      // Each column takes its own median, so one printed row can combine figures from different
      // runs.
      const m = (pick: (run: Run) => number) => median(runs.map(pick));
      console.log(
        `| ${profile.name} | ${ms(m((r) => r.shown))} | ${m((r) => r.frames)} | ${ms(m((r) => r.p50))} | ${ms(m((r) => r.p95))} | ${ms(m((r) => r.worst))} | ${m((r) => r.slow)} | ${m((r) => r.longTasks)} (${ms(m((r) => r.longTaskTotal))}) | ${m((r) => r.domNodes)} |`,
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
