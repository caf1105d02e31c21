import type { AppContext } from '../context.js';
import { isPgError } from '../db/db.js';
import { runAs } from '../db/run_as.js';
import { callerOf } from '../http/caller.js';
import { readJson } from '../http/respond.js';
import type { Router } from '../http/router.js';
import { fromDatabase, restError } from '../rest/errors.js';

const WRONG_CODE = 'کد تایید نامعتبر است یا منقضی شده است.';

/**
 * `reset_password_with_otp` refuses with a raised exception, which rolls back the wrong try it
 * counted; this route calls it like any remote procedure and then counts the wrong try in a
 * transaction of its own, so that guessing a reset code is capped like guessing a sign-up code.
 */
export function registerResetPassword(router: Router, context: AppContext): void {
  router.on('POST', '/rest/v1/rpc/reset_password_with_otp', async ({ req, res }) => {
    const caller = await callerOf(req, context);
    const body = await readJson(req);
    const args = (body ?? {}) as Record<string, unknown>;
    const names = ['p_phone', 'p_otp', 'p_new_password'];
    if (
      typeof args !== 'object' ||
      Array.isArray(args) ||
      Object.keys(args).some((k) => !names.includes(k))
    ) {
      throw restError(
        404,
        'PGRST202',
        'Could not find the function public.reset_password_with_otp with the given arguments',
      );
    }
    const values = names.map((name) => args[name] ?? null);
    if (values.some((value) => value !== null && typeof value !== 'string')) {
      throw restError(400, '22P02', 'Arguments must be text');
    }
    try {
      await runAs(context.db, caller, (tx) =>
        tx.query(
          'select public.reset_password_with_otp(p_phone := $1, p_otp := $2, p_new_password := $3)',
          values,
        ),
      );
    } catch (error) {
      if (!isPgError(error)) throw error;
      if (error.message === WRONG_CODE) {
        await context.db.query('select auth.otp_count_failure($1)', [values[0]]);
      }
      throw fromDatabase(error, caller);
    }
    res.writeHead(204).end();
  });
}
