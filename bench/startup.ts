// A first visit of the sign-in screen in headless Chromium, cold cache: bytes of JS + CSS as sent,
// first contentful paint and the moment the mobile number field takes a typed digit.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.js';
import { startTestServer } from '../server/test/helpers/server.js';
import { ms, stopServer } from './common.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// The built client; BENCH_STATIC_DIR measures another build (an older tree's) the same way.
const dist =
  process.env.BENCH_STATIC_DIR ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');

interface Profile {
  name: string;
  /** DevTools' "Slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; 4× CPU slowdown. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown?: number;
}

const PROFILES: Profile[] = [
  { name: 'unthrottled' },
  {
    name: 'phone (Slow 4G, 4× CPU)',
    network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
    cpuSlowdown: 4,
  },
];

interface Run {
  jsCssBytes: number;
  fontBytes: number;
  fcp: number;
  field: number;
  usable: number;
  configStart: number;
  fontStart: number;
  files: string[];
}

/**
 * Runs in the page before its own scripts. When the number field appears, a task queued then types
 * a digit the way the browser delivers typing (the input event React listens to): the field is usable
 * once that task has run and the field holds the digit. Measured in the page, so the test driver's
 * own round trips do not count.
 */
function watchField() {
  const marks = window as unknown as { __fieldAt?: number; __usableAt?: number };
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  const observer = new MutationObserver(() => {
    const field = document.querySelector<HTMLInputElement>('input[name="phone"]');
    if (!field || marks.__fieldAt !== undefined) return;
    marks.__fieldAt = performance.now();
    observer.disconnect();
    setTimeout(() => {
      setValue?.call(field, '0');
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // React handles typing at once; a field it did not take would be reset to its empty state.
      if (field.value === '0') marks.__usableAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function once(browser: Browser, baseUrl: string, profile: Profile): Promise<Run> {
  // A new context has its own empty cache and its own connections.
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (profile.network)
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    if (profile.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    await page.addInitScript(watchField);
    await page.goto(`${baseUrl}/login`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __usableAt?: number }).__usableAt !== undefined, null, {
      timeout: 60_000,
    });
    // Whatever the screen still fetches on its own.
    await page.waitForLoadState('networkidle');
    // No helper functions inside: the script runner would wrap them in a name-keeping call the page lacks.
    return await page.evaluate(() => {
      const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (entry) => ({
          path: new URL(entry.name).pathname,
          bytes: entry.encodedBodySize,
          start: entry.startTime,
        }),
      );
      const scripts = entries.filter((entry) => /\.(js|css)$/.test(entry.path));
      const fonts = entries.filter((entry) => /\.woff2?$/.test(entry.path));
      const config = entries.find((entry) => entry.path === '/app-config.json');
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        jsCssBytes: scripts.reduce((sum, entry) => sum + entry.bytes, 0),
        fontBytes: fonts.reduce((sum, entry) => sum + entry.bytes, 0),
        fcp: paint?.startTime ?? Number.NaN,
        field: (window as { __fieldAt?: number }).__fieldAt ?? Number.NaN,
        usable: (window as { __usableAt?: number }).__usableAt ?? Number.NaN,
        configStart: config?.start ?? Number.NaN,
        fontStart: fonts[0]?.start ?? Number.NaN,
        files: scripts.map((entry) => entry.path),
      };
    });
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main() {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('no built client: run `npm run build` first');
  const server = await startTestServer({ STATIC_DIR: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log(`Cold first visit of /login, median of ${RUNS} (Chromium ${browser.version()})`);
    console.log(
      '| profile | JS + CSS as sent | font | first contentful paint | field shown | sign-in field usable | config request starts | font request starts |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
    for (const profile of PROFILES) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(browser, server.url, profile));
      const m = (pick: (run: Run) => number) => median(runs.map(pick));
      console.log(
        `| ${profile.name} | ${kib(m((r) => r.jsCssBytes))} | ${kib(m((r) => r.fontBytes))} | ${ms(m((r) => r.fcp))} | ${ms(m((r) => r.field))} | ${ms(m((r) => r.usable))} | ${ms(m((r) => r.configStart))} | ${ms(m((r) => r.fontStart))} |`,
      );
      if (profile === PROFILES[0]) console.log(`files: ${runs[0].files.join(', ')}`);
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
