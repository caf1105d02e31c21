import type { AppContext } from '../context.js';
import { callerOf } from '../http/caller.js';
import { HttpError } from '../http/http_error.js';
import { clientAddress, isForwarded, isLoopback, readJson, sendJson } from '../http/respond.js';
import type { Router } from '../http/router.js';
import { crashReports, REPORT_BODY_LIMIT } from './crash_reports.js';
import type { ServerFunction } from './function_call.js';
import { sendOtp } from './send_otp.js';
import { LogSmsProvider } from './sms.js';

const FUNCTIONS: Record<string, ServerFunction> = {
  'send-otp': sendOtp,
  'crash-reports': crashReports,
};

/** Functions whose bodies may not weigh the default. */
const BODY_LIMITS: Record<string, number> = { 'crash-reports': REPORT_BODY_LIMIT };

export function registerFunctions(router: Router, context: AppContext): void {
  router.on('POST', '/functions/v1/:name', async ({ req, res, params }) => {
    const caller = await callerOf(req, context);
    const fn = Object.hasOwn(FUNCTIONS, params.name) ? FUNCTIONS[params.name] : undefined;
    if (!fn) throw new HttpError(404, { message: 'Function not found' });
    const body = await readJson(
      req,
      Object.hasOwn(BODY_LIMITS, params.name) ? BODY_LIMITS[params.name] : undefined,
    );
    const result = await fn(
      { body, caller, address: clientAddress(req, context.settings.trustProxy) },
      context,
    );
    sendJson(res, 200, result ?? null);
  });

  // The local provider's messages, for developers and browser tests; it is not a phone anyone else may
  // read. A proxy on this machine connects from loopback for whoever it serves, so a forwarded request
  // is never local.
  router.on('GET', '/dev/sms-outbox', ({ req, res }) => {
    const sms = context.sms;
    if (!(sms instanceof LogSmsProvider) || !isLoopback(req) || isForwarded(req))
      throw new HttpError(404, { message: 'Not found' });
    sendJson(res, 200, sms.outbox, { 'cache-control': 'no-store' });
  });
}
