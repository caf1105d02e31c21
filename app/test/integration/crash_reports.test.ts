/*
 * Records one error and one screen view for a signed-in user, then reads both back from the test
 * server's database. The crash reporter and the analytics share one uploader, so a single flush
 * has to deliver both. The flush must be awaited before the queries, which look at the stored rows
 * and not at the client's answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UploadingAnalytics } from '../../src/core/platform/analytics';
import { UploadingCrashReporter } from '../../src/core/platform/crash_reporter';
import { sendToReportStore } from '../../src/core/platform/report_sender';
import { ReportUploader } from '../../src/core/platform/report_uploader';
import { type AppUser, register, startTestServer, type TestServer } from './backend';

let server: TestServer;
let user: AppUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await register(server, { fullName: 'گزارشگر' });
});
afterAll(() => server?.stop());

describe('crash reports and screen views', () => {
  it('reach the server in one batch as the signed-in user, without the secrets in them', async () => {
    const config = {
      backendUrl: server.url,
      anonKey: server.context.anonKey,
      mailDomain: server.context.settings.mailDomain,
      vapidPublicKey: '',
    };
    const uploader = new ReportUploader(sendToReportStore(fetch, () => ({ config, client: user.client })));
    const reporter = new UploadingCrashReporter(uploader, () => ({ location: '/home' }));
    const analytics = new UploadingAnalytics(uploader);
    // The timestamp makes the error text particular to this run, so the like query below finds
    // this report alone.
    const marker = `integration-${Date.now()}`;
    reporter.recordError(new Error(`${marker} with password=hunter2`), 'Error: x\n at f (a.js:1:2)', {
      reason: 'loading boxes failed',
      fatal: false,
    });
    analytics.logScreenView('home');
    await uploader.flush();
    expect(uploader.pending).toBe(0);

    const { rows } = await server.db.query<Record<string, unknown>>(
      'select user_id::text, error, reason, location, fatal from private.crash_reports where error like $1',
      [`%${marker}%`],
    );
    // The marker stands before the password in the message, so it survives redaction and still
    // matches the query, while hunter2 must arrive as [redacted].
    expect(rows).toEqual([
      {
        user_id: user.userId,
        error: `Error: ${marker} with password=[redacted]`,
        reason: 'loading boxes failed',
        location: '/home',
        fatal: false,
      },
    ]);
    const views = await server.db.query(
      'select 1 from private.screen_views where user_id = $1 and screen = $2',
      [user.userId, 'home'],
    );
    expect(views.rows).toHaveLength(1);
  });
});
