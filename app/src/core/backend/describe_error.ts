import { Exception } from '../utils/exception';

/**
 * The failure's display text. Backend errors show their message with their code (and HTTP status
 * when known), so that callers can recognise e.g. "23505"; a repository's `Exception` shows
 * "Exception: " and its message; anything else its own text form.
 */
export function describeError(error: unknown): string {
  if (error instanceof Exception) return error.toString();
  if (typeof error === 'object' && error !== null) {
    const { message, code, status } = error as { message?: unknown; code?: unknown; status?: unknown };
    const tags = [code, status].filter(
      (tag): tag is string | number => (typeof tag === 'string' && tag !== '') || typeof tag === 'number',
    );
    if (typeof message === 'string' && tags.length > 0) return `${message} (${tags.join(', ')})`;
    if (error instanceof Error) return error.toString();
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
