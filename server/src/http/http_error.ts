/** A failure that becomes an HTTP response with this status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    options?: { cause?: unknown },
  ) {
    super(String(body.message ?? body.msg ?? `HTTP ${status}`), options);
  }
}
