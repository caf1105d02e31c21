import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { log } from '../log/log.js';

// An id a proxy in front already gave the request is kept, when it is a plain short token.
const GIVEN_ID = /^[\w.:-]{1,64}$/;

export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/**
 * One line per answered request: its id, method, path, status and duration. Only the path: query
 * strings carry keys, tokens and filter values such as phone numbers.
 */
export function logRequest(req: IncomingMessage, res: ServerResponse, id: string): void {
  const started = performance.now();
  const line = (aborted: boolean) =>
    log.info('request', {
      request_id: id,
      method: req.method,
      path: (req.url ?? '').split('?')[0],
      status: res.statusCode,
      duration_ms: Math.round((performance.now() - started) * 10) / 10,
      aborted: aborted || undefined,
    });
  res.once('finish', () => line(false));
  res.once('close', () => {
    if (!res.writableFinished) line(true);
  });
}
