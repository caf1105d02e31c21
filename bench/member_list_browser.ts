// A box's member list fetched by a page in the machine's Chromium, as the app fetches it, compressed
// (what the browser asks for) and not (Accept-Encoding: identity through DevTools): what compressing
// the answer costs the app's real client, where decompression is the browser's own.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.js';
import {
  databaseLabel,
  latencySummary,
  ms,
  signUpMany,
  startBenchServer,
  startedBox,
  stopServer,
} from './common.js';

/**
 * Members besides the manager, and also the number of rows each answer must hold.
 */
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 20);
/**
 * Measured requests per way and round, warm-up not included: 500 over 3 rounds give 1,500 samples
 * for each way.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 500);
const ROUNDS = 3;
const SELECT = '*, profiles(id, full_name, phone_number, avatar_name)';

interface PageRun {
  latencies: number[];
  /**
   * Body sizes of a single request, before and after decompression, without the headers.
   */
  sent: number;
  decoded: number;
}

async function main() {
  console.log(
    `REST from a browser page: a box's member list — ${databaseLabel()}, ${MEMBERS} members, ${REQUESTS} requests a round, ${ROUNDS} rounds`,
  );
  const { server } = await startBenchServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const [manager, ...members] = await signUpMany(server, MEMBERS + 1, 'عضو');
    const boxId = await startedBox(manager.client, manager.userId, members, 'صندوق سنجش');
    const token = (await manager.client.auth.getSession()).data.session?.access_token ?? '';
    // Has no host: the page resolves it against the server it was opened from.
    const path = `/rest/v1/box_members?select=${encodeURIComponent(SELECT)}&box_id=eq.${boxId}`;
    const ways = ['compressed', 'uncompressed'] as const;
    const samples = new Map<string, number[]>(ways.map((way) => [way, []]));
    const sizes = new Map<string, string>();
    for (let round = 0; round < ROUNDS; round++) {
      // Both ways run within each round, so a slow drift of the machine or the server touches both
      // rather than only the later one.
      for (const way of ways) {
        // A context per way and round, so that the header override and open connections do not
        // carry over.
        const context = await browser.newContext();
        try {
          const page = await context.newPage();
          // A page's `fetch` may not set Accept-Encoding itself, so the override goes through
          // DevTools, before the first request.
          if (way === 'uncompressed') {
            const cdp = await context.newCDPSession(page);
            await cdp.send('Network.enable');
            await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
          }
          // Puts the page on the server's own origin: the requests need no CORS preflight, and the
          // body sizes in the resource timings are readable.
          await page.goto(`${server.url}/healthz`);
          // The function runs inside the page and cannot see this module's constants, so
          // everything it uses is passed as the argument.
          const run: PageRun = await page.evaluate(
            async ({ path, key, token, requests, members }) => {
              const headers = { apikey: key, authorization: `Bearer ${token}` };
              const latencies: number[] = [];
              // The first tenth warms the connection and the server's statements.
              const warm = Math.floor(requests / 10);
              // With 500 requests this makes 550, and the first 50 are not recorded.
              for (let i = 0; i < warm + requests; i++) {
                const started = performance.now();
                // Without `no-store` a repeated request could be answered from the browser's cache
                // and never reach the server.
                const res = await fetch(path, { headers, cache: 'no-store' });
                // Awaited inside the timed span, so the latency includes the browser's
                // decompression and parsing.
                const rows = (await res.json()) as unknown[];
                if (i >= warm) latencies.push(performance.now() - started);
                if (rows.length !== members) throw new Error(`expected ${members} rows, got ${rows.length}`);
              }
              // Each request asks for the same list, so one entry is enough for the sizes.
              const last = performance.getEntriesByType('resource').at(-1) as PerformanceResourceTiming;
              return { latencies, sent: last.encodedBodySize, decoded: last.decodedBodySize };
            },
            { path, key: server.context.anonKey, token, requests: REQUESTS, members: MEMBERS },
          );
          // Latencies are pooled over the rounds, while the size text is overwritten and the last
          // round's is printed.
          samples.get(way)?.push(...run.latencies);
          sizes.set(
            way,
            `${(run.sent / 1024).toFixed(1)} KiB sent of ${(run.decoded / 1024).toFixed(1)} KiB`,
          );
        } finally {
          await context.close();
        }
      }
    }
    for (const way of ways) {
      const s = latencySummary(samples.get(way) ?? []);
      console.log(
        `from a page, ${way.padEnd(12)} p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, max ${ms(s.max)} (${sizes.get(way)})`,
      );
    }
  } finally {
    await browser.close();
    await stopServer(server);
  }
}

// Exits explicitly with code 1, so a failed run ends even if something still holds the event loop
// open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
