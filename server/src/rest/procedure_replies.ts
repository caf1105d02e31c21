import type { RoutineInfo } from '../db/catalogue.js';
import { textOf } from '../db/db.js';
import { HttpError } from '../http/http_error.js';
import { restError } from './errors.js';
import { JSON_TYPE, type Reply } from './reply.js';

const WRONG_CODE = 'کد تایید نامعتبر است یا منقضی شده است.';
const NO_ACCOUNT = 'حسابی با این شماره موبایل یافت نشد.';

/**
 * `reset_password_with_otp` returns false for a wrong, expired or spent code and null for a number
 * without an account rather than raising, so that the try it counted commits. The client expects the
 * refusals as errors, so this turns the committed result into them; the password was set only on true.
 */
function resetPasswordReply(reply: Reply): Reply {
  const body = textOf(reply.body);
  if (body === 'null') throw restError(400, 'P0001', NO_ACCOUNT);
  if (body !== 'true') throw restError(400, 'P0001', WRONG_CODE);
  return { status: 204, body: null, headers: {} };
}

/**
 * Procedures whose committed result the REST API shapes into its reply, keyed by the function's name
 * as the catalogue has it: whichever method or spelling of the URL reached the function, the same
 * rule applies.
 */
const REPLIES = new Map<string, (reply: Reply) => Reply>([['reset_password_with_otp', resetPasswordReply]]);

/** The reply of a committed call as its caller gets it; a refusal is an error reply, not a rollback. */
export function procedureReply(routine: RoutineInfo, reply: Reply): Reply {
  const shape = REPLIES.get(routine.name);
  if (!shape) return reply;
  try {
    return shape(reply);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { status: error.status, headers: { 'content-type': JSON_TYPE }, body: JSON.stringify(error.body) };
  }
}
