import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  isAuthError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
  isAuthWeakPasswordError,
} from '@supabase/supabase-js';
import { FailureTexts } from '../texts';
import { Failure, FailureKind } from './failure';

// Database and query-service codes the client meets, as the hosted service answers them.
const KIND_BY_CODE: Record<string, FailureKind> = {
  PGRST301: FailureKind.unauthenticated,
  PGRST302: FailureKind.unauthenticated,
  PGRST303: FailureKind.unauthenticated,
  // Not exactly one row: the row does not exist or the caller may not see it.
  PGRST116: FailureKind.refused,
  '42501': FailureKind.refused,
  // A procedure's own refusal (raise without a code).
  P0001: FailureKind.refused,
  '23505': FailureKind.conflict,
  '23503': FailureKind.conflict,
  '40001': FailureKind.conflict,
  '40P01': FailureKind.conflict,
  '55000': FailureKind.conflict,
  '23502': FailureKind.invalidInput,
  '23514': FailureKind.invalidInput,
};

const AUTH_KIND_BY_CODE: Record<string, FailureKind> = {
  invalid_credentials: FailureKind.refused,
  over_request_rate_limit: FailureKind.refused,
  over_email_send_rate_limit: FailureKind.refused,
  over_sms_send_rate_limit: FailureKind.refused,
  user_already_exists: FailureKind.conflict,
  email_exists: FailureKind.conflict,
  phone_exists: FailureKind.conflict,
  weak_password: FailureKind.invalidInput,
  validation_failed: FailureKind.invalidInput,
  email_address_invalid: FailureKind.invalidInput,
  bad_jwt: FailureKind.unauthenticated,
  no_authorization: FailureKind.unauthenticated,
  session_not_found: FailureKind.unauthenticated,
  session_expired: FailureKind.unauthenticated,
  refresh_token_not_found: FailureKind.unauthenticated,
  refresh_token_already_used: FailureKind.unauthenticated,
  user_not_found: FailureKind.unauthenticated,
};

function kindOfStatus(status: number): FailureKind {
  if (status === 401) return FailureKind.unauthenticated;
  if (status === 403 || status === 404 || status === 406 || status === 429) return FailureKind.refused;
  if (status === 409) return FailureKind.conflict;
  if (status >= 400 && status < 500) return FailureKind.invalidInput;
  return FailureKind.server;
}

function kindOfCode(code: string): FailureKind | null {
  const known = KIND_BY_CODE[code];
  if (known) return known;
  // 22…: data exceptions; PGRST1…: a request the query service could not read.
  if (/^22/.test(code) || /^PGRST1\d\d$/.test(code)) return FailureKind.invalidInput;
  if (/^(08|53|57|58|XX)/.test(code)) return FailureKind.server;
  return null;
}

/** What kind of failure a backend call's error is. */
export function failureKindOf(error: unknown): FailureKind {
  if (error instanceof Failure) return error.kind;
  if (isAuthError(error)) {
    if (isAuthSessionMissingError(error)) return FailureKind.unauthenticated;
    if (isAuthWeakPasswordError(error)) return FailureKind.invalidInput;
    // Status 0: the request got no answer.
    if (isAuthRetryableFetchError(error))
      return error.status === 0 ? FailureKind.network : FailureKind.server;
    const byCode = typeof error.code === 'string' ? AUTH_KIND_BY_CODE[error.code] : undefined;
    if (byCode) return byCode;
    // The auth service answers a token it does not accept with 401 or 403.
    if (error.status === 403) return FailureKind.unauthenticated;
    return typeof error.status === 'number' ? kindOfStatus(error.status) : FailureKind.server;
  }
  if (error instanceof FunctionsFetchError) return FailureKind.network;
  if (error instanceof FunctionsRelayError) return FailureKind.server;
  if (error instanceof FunctionsHttpError) {
    const status = (error.context as Response | undefined)?.status;
    return typeof status === 'number' ? kindOfStatus(status) : FailureKind.server;
  }
  if (error instanceof Error && ['TypeError', 'TimeoutError', 'AbortError'].includes(error.name))
    return FailureKind.network;
  if (typeof error === 'object' && error !== null) {
    const { code, status } = error as { code?: unknown; status?: unknown };
    const byCode = typeof code === 'string' ? kindOfCode(code) : null;
    if (byCode) return byCode;
    if (typeof status === 'number') return kindOfStatus(status);
  }
  return FailureKind.server;
}

const PERSIAN_LETTER = /[\u0600-\u06FF]/;

/**
 * A backend call's error as a `Failure`: its kind, and `message` when given, else the backend's own
 * message when it is written for users (the procedures' Persian sentences), else the kind's text.
 * A `Failure` passes through unchanged.
 */
export function toFailure(error: unknown, message?: string): Failure {
  if (error instanceof Failure) return error;
  const kind = failureKindOf(error);
  const own = (error as { message?: unknown } | null)?.message;
  const text = message ?? (typeof own === 'string' && PERSIAN_LETTER.test(own) ? own : FailureTexts[kind]);
  return new Failure(kind, text, { cause: error });
}

/** Runs one backend call; whatever it throws comes out as a `Failure`. */
export async function asFailure<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toFailure(error);
  }
}
