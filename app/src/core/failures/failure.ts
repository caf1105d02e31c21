import { Exception } from '../utils/exception';

/** Why an operation failed, as far as a state machine needs to know to decide what comes next. */
export const FailureKind = {
  /** No answer: no connection, a time-out. */
  network: 'network',
  /** Not signed in, or the session is no longer accepted. */
  unauthenticated: 'unauthenticated',
  /** Answered and refused: wrong credentials, no right to it, not found, too many requests. */
  refused: 'refused',
  /** The data changed or already exists (a duplicate, a box already started). */
  conflict: 'conflict',
  /** The values sent are not acceptable. */
  invalidInput: 'invalidInput',
  /** The backend failed, or the answer made no sense. */
  server: 'server',
} as const;
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

/**
 * A repository's failure: its kind and the Persian sentence to show. Its text form stays that of
 * `Exception` ("Exception: " and the message); the backend's own error is its `cause`.
 */
export class Failure extends Exception {
  constructor(
    readonly kind: FailureKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'Failure';
  }
}
