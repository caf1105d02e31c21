import { isPgError } from '../db/db.js';
import type { Claims } from '../db/run_as.js';
import { HttpError } from '../http/http_error.js';

/** The error body the query builder reads: `{code, message, details, hint}`. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

/** A malformed query parameter or header (the request, not the data, is wrong). */
export function parseError(what: string, text: string, details: string): HttpError {
  return restError(400, 'PGRST100', `failed to parse ${what} (${text})`, details);
}

/**
 * An identifier the schema cache does not know. Raised while planning, so that the caller can
 * reload the cache once (a table may have been created since) and plan again.
 */
export class UnknownName extends Error {
  constructor(readonly error: HttpError) {
    super(error.message);
  }
}

export function unknownTable(name: string): UnknownName {
  return new UnknownName(
    restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`),
  );
}

export function unknownColumn(table: string, column: string): UnknownName {
  return new UnknownName(restError(400, '42703', `column ${table}.${column} does not exist`));
}

export function unknownPayloadColumn(table: string, column: string): UnknownName {
  return new UnknownName(
    restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  );
}

export function unknownRelation(parent: string, child: string): UnknownName {
  return new UnknownName(
    restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${child}' in the schema 'public', but no matches were found.`,
    ),
  );
}

/** Status of a database error, as the hosted query service answers it. */
function statusOf(code: string, claims: Claims): number {
  // A procedure picks its own status by raising SQLSTATE PTxyz (e.g. PT429 for a rate limit).
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return claims.role === 'authenticated' ? 403 : 401;
  if (code === '23505' || code === '23503' || code === '40001' || code === '40P01') return 409;
  if (code === '25006') return 405;
  if (code === '53400' || code === '57P01' || code === '57P03') return 503;
  // Real server faults: lost connections, exhausted resources, internal errors.
  if (/^(08|53|58|XX)/.test(code)) return 500;
  return 400;
}

/** Turns a database error into the response the client library surfaces as `error`. */
export function fromDatabase(error: unknown, claims: Claims): unknown {
  if (!isPgError(error) || !error.code) return error;
  return new HttpError(
    statusOf(error.code, claims),
    { code: error.code, message: error.message, details: error.detail ?? null, hint: error.hint ?? null },
    { cause: error },
  );
}
