/*
 * Pins how errors from the backend client become a `Failure`. Small builders make real library
 * errors, a table runs them through `failureKindOf`, and the later tests check which message
 * `toFailure` picks and that an existing `Failure` keeps its identity, also through `asFailure`.
 * The library's own classes are used because `failureKindOf` tells them apart by class or type
 * guard before it looks at a code or status.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
  FunctionsFetchError,
  FunctionsHttpError,
  PostgrestError,
} from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FailureTexts } from '../texts';
import { Failure, FailureKind } from './failure';
import { asFailure, failureKindOf, toFailure } from './to_failure';

/**
 * No status is given, so the kind has to come from the code; the default message has no Persian
 * letter, so `toFailure` replaces it.
 */
const db = (code: string, message = 'db says no') =>
  new PostgrestError({ code, message, details: '', hint: '' });
/**
 * Leaving `code` out passes the decision on to the HTTP status.
 */
const auth = (message: string, status: number, code?: string) => new AuthApiError(message, status, code);
/**
 * The response becomes the error's `context`, where `failureKindOf` reads the status.
 */
const httpFailure = (status: number) => new FunctionsHttpError(new Response('{}', { status }));
/**
 * A plain `Error`, recognised by its name alone.
 */
const timeout = () => Object.assign(new Error('signal timed out'), { name: 'TimeoutError' });

describe('failureKindOf', () => {
  // Several rows depend on the order of the checks. PGRST116 also fits the PGRST1xx pattern for
  // unreadable requests, but the code table is consulted first and says refused. 08006 is not in
  // the table and falls to the prefix test. Code X matches neither, so its status 409 decides. An
  // auth 403 without a code means unauthenticated, although `kindOfStatus` alone would say
  // refused.
  it.each([
    ['unique violation', db('23505'), FailureKind.conflict],
    ['foreign key violation', db('23503'), FailureKind.conflict],
    ['box already started', db('55000'), FailureKind.conflict],
    ['no right to it', db('42501'), FailureKind.refused],
    ['not exactly one row', db('PGRST116'), FailureKind.refused],
    ['a procedure refusing', db('P0001'), FailureKind.refused],
    ['expired token at the data API', db('PGRST303'), FailureKind.unauthenticated],
    ['check violation', db('23514'), FailureKind.invalidInput],
    ['bad value', db('22P02'), FailureKind.invalidInput],
    ['unreadable query', db('PGRST100'), FailureKind.invalidInput],
    ['lost database connection', db('08006'), FailureKind.server],
    ['unknown code with a status', { code: 'X', message: 'm', status: 409 }, FailureKind.conflict],
    ['wrong password', auth('Invalid login credentials', 400, 'invalid_credentials'), FailureKind.refused],
    ['registered number', auth('User already registered', 422, 'user_already_exists'), FailureKind.conflict],
    ['too many requests', auth('slow down', 429, 'over_request_rate_limit'), FailureKind.refused],
    ['weak password', new AuthWeakPasswordError('weak', 422, ['length']), FailureKind.invalidInput],
    ['rejected token', auth('invalid JWT', 403, 'bad_jwt'), FailureKind.unauthenticated],
    ['expired token', auth('JWT expired', 401), FailureKind.unauthenticated],
    ['token refused without a code', auth('forbidden', 403), FailureKind.unauthenticated],
    ['no saved session', new AuthSessionMissingError(), FailureKind.unauthenticated],
    ['auth request without answer', new AuthRetryableFetchError('Failed to fetch', 0), FailureKind.network],
    ['auth gateway down', new AuthRetryableFetchError('Bad gateway', 502), FailureKind.server],
    ['auth server fault', auth('boom', 500), FailureKind.server],
    ['function unreachable', new FunctionsFetchError(new TypeError('Failed to fetch')), FailureKind.network],
    ['function refusing', httpFailure(429), FailureKind.refused],
    ['function given a bad number', httpFailure(400), FailureKind.invalidInput],
    ['function crashing', httpFailure(500), FailureKind.server],
    ['fetch without answer', new TypeError('Failed to fetch'), FailureKind.network],
    ['15-second limit', timeout(), FailureKind.network],
    ['anything else', new Error('odd'), FailureKind.server],
  ])('%s → %s', (_, error, kind) => {
    expect(failureKindOf(error)).toBe(kind);
  });
});

describe('toFailure', () => {
  it('keeps a Persian message of the backend, with the error as cause', () => {
    const error = db('55000', 'این صندوق قبلاً شروع شده است.');
    const failure = toFailure(error);
    expect(failure).toMatchObject({ kind: FailureKind.conflict, message: 'این صندوق قبلاً شروع شده است.' });
    expect(failure.cause).toBe(error);
    // The name `Failure` must not show up in the text form.
    expect(failure.toString()).toBe('Exception: این صندوق قبلاً شروع شده است.');
  });

  it("gives the kind's text for a message not meant for users, and the caller's when given", () => {
    // Latin text holds nothing between U+0600 and U+06FF, so the kind's own text replaces it.
    expect(toFailure(db('23505', 'duplicate key value')).message).toBe(FailureTexts.conflict);
    expect(toFailure(new TypeError('Failed to fetch')).message).toBe(FailureTexts.network);
    expect(toFailure(db('23505'), 'تکراری').message).toBe('تکراری');
  });

  it('passes a Failure through unchanged', async () => {
    const failure = new Failure(FailureKind.refused, 'نه');
    // The same object, not a new wrapper, so its `cause` stays one step away.
    expect(toFailure(failure)).toBe(failure);
    await expect(asFailure(async () => Promise.reject(failure))).rejects.toBe(failure);
    await expect(asFailure(async () => Promise.reject(db('42501')))).rejects.toMatchObject({
      kind: FailureKind.refused,
    });
  });
});
