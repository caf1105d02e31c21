/*
 * Checks when `ReportUploader` sends, how much it puts in a batch and what stays queued. A manual
 * clock decides when its timers fire, while a fake sender records each batch and answers from a
 * prepared list.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/manual_clock';
import { BATCH_LIMITS, type ReportBatch, ReportUploader } from './report_uploader';

const report = (n: number, fatal = false) => ({ error: `e${n}`, fatal, at: '2026-01-01T00:00:00Z' });
/**
 * Advancing the clock only starts a send; a real zero timeout lets its promise chain settle before
 * the checks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function uploaderWith(answers: boolean[]) {
  const clock = new ManualClock();
  const sent: ReportBatch[] = [];
  const uploader = new ReportUploader(async (batch) => {
    sent.push(batch);
    // Once the prepared answers run out, each batch counts as done.
    return answers.shift() ?? true;
  }, clock);
  return { clock, sent, uploader };
}

describe('ReportUploader', () => {
  it('sends after 15 s, a fatal error after 1 s', async () => {
    const { clock, sent, uploader } = uploaderWith([]);
    uploader.addView({ screen: 'home', at: 'x' });
    clock.advance(14_999);
    expect(sent).toHaveLength(0);
    // The fatal report swaps the pending 15 s timer for one of 1 s, and the waiting view leaves in
    // the same batch.
    uploader.addReport(report(1, true));
    clock.advance(1000);
    await flush();
    expect(sent).toEqual([{ reports: [report(1, true)], views: [{ screen: 'home', at: 'x' }] }]);
    expect(uploader.pending).toBe(0);
  });

  it('sends in bounded batches and keeps a batch that failed for the next turn', async () => {
    const { clock, sent, uploader } = uploaderWith([false]);
    for (let n = 0; n < BATCH_LIMITS.reports + 5; n++) uploader.addReport(report(n));
    // All 25 reports stay after the refusal; the retry sends the same 20, e0 to e19, and leaves 5.
    await uploader.flush();
    expect(sent[0].reports).toHaveLength(BATCH_LIMITS.reports);
    expect(uploader.pending).toBe(BATCH_LIMITS.reports + 5);
    clock.advance(15_000);
    await flush();
    expect(sent[1].reports.map((r) => r.error)).toEqual(sent[0].reports.map((r) => r.error));
    expect(uploader.pending).toBe(5);
    clock.advance(15_000);
    await flush();
    expect(sent[2].reports.map((r) => r.error)).toEqual(['e20', 'e21', 'e22', 'e23', 'e24']);
    expect(uploader.pending).toBe(0);
  });

  it('keeps at most the newest entries while it cannot send', async () => {
    const { uploader } = uploaderWith([]);
    // Of 210 views the first 10 are pushed out, leaving 200; the clock stands still, so none is
    // sent.
    for (let n = 0; n < BATCH_LIMITS.queued + 10; n++) uploader.addView({ screen: `s${n}`, at: 'x' });
    expect(uploader.pending).toBe(BATCH_LIMITS.queued);
  });
});
