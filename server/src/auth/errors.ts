import type { ServerResponse } from 'node:http';
import { HttpError } from '../http/http_error.js';
import { sendJson } from '../http/respond.js';
import type { Handler, Request } from '../http/router.js';

/** The auth API version whose error bodies carry `code`; the client library reads it from this header. */
export const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

/** An auth error in the body shape the client library parses (`code`/`error_code`, `msg`/`message`). */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra });
}

export function sendAuthJson(res: ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, API_VERSION);
}

/** Runs an auth handler so that its error answers carry the API version header too. */
export function authHandler(fn: (request: Request) => Promise<void>): Handler {
  return async (request) => {
    try {
      await fn(request);
    } catch (error) {
      if (!(error instanceof HttpError) || request.res.headersSent) throw error;
      sendAuthJson(request.res, error.status, error.body);
    }
  };
}
