import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { HttpError } from './http_error.js';

/** The request body a route allows unless its real use needs more. */
export const MAX_BODY = 1024 * 1024;
/** Deeper JSON would overflow the stack when serialised again, here or in the database. */
export const MAX_JSON_DEPTH = 64;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/**
 * A body over its route's limit. The rest of it has been read and dropped by then, so the refusal
 * arrives on a connection that can carry the client's next request.
 */
export class BodyTooLarge extends HttpError {
  constructor(readonly limit: number) {
    super(413, {
      code: 'PGRST413',
      message: 'Request body too large',
      details: `The body may have at most ${limit} bytes`,
      hint: null,
    });
  }
}

/**
 * The body as text, at most `limit` bytes. A longer one (or one declared longer) is not kept, but
 * still read to its end: answering before that would leave its remainder on the connection, where
 * it would be taken for the next request. The request time-out bounds how long that takes.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number(req.headers['content-length']) > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (!over && size > limit) {
        over = true;
        chunks.length = 0;
      }
      if (!over) chunks.push(chunk);
    });
    req.on('end', () =>
      over ? reject(new BodyTooLarge(limit)) : resolve(Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('the request was aborted before its body ended'));
    });
  });
}

/** How deeply arrays and objects nest in JSON text (strings skipped), without recursion. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string ends at the next quote not escaped by an odd run of backslashes; found natively,
      // as most of a large body is strings.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return max;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 92) backslashes++;
        i = end;
        if (backslashes % 2 === 0) break;
      }
    } else if (c === 91 || c === 123) max = Math.max(max, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/** A request body that is not JSON, or nests deeper than `MAX_JSON_DEPTH`. */
export class InvalidJson extends HttpError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(400, { code: 'PGRST102', message, details: null, hint: null }, options);
  }
}

/** Reads a JSON body; an empty body is `undefined`, malformed or too deeply nested JSON a 400. */
export async function readJson(req: IncomingMessage, limit = MAX_BODY): Promise<unknown> {
  const text = await readBody(req, limit);
  if (text.trim() === '') return undefined;
  // Checked first: the parser itself recurses.
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new InvalidJson(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new InvalidJson('Empty or invalid json', { cause: error });
  }
}

export function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Whether a request passed through a proxy, which makes its socket address someone else's. */
export function isForwarded(req: IncomingMessage): boolean {
  const { headers } = req;
  return (
    headers.forwarded !== undefined || headers['x-forwarded-for'] !== undefined || headers.via !== undefined
  );
}

/**
 * The client's address, for rate limits: the socket's own address, or with `trustProxy` the address
 * the proxy in front of the server saw, which is the last hop it appended to its header. Earlier hops
 * come from the client and prove nothing.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const socket = req.socket.remoteAddress ?? 'unknown';
  if (!trustProxy) return socket;
  const header = (name: string) => {
    const value = req.headers[name];
    return Array.isArray(value) ? value.join(',') : value;
  };
  const forwardedFor = header('x-forwarded-for');
  if (forwardedFor !== undefined) return validAddress(forwardedFor.split(',').at(-1)) ?? socket;
  const forwarded = header('forwarded');
  if (forwarded !== undefined) return validAddress(forwardedNode(forwarded.split(',').at(-1))) ?? socket;
  return socket;
}

/** The `for=` node of one `Forwarded` element, without quotes, brackets or port. */
function forwardedNode(element: string | undefined): string | undefined {
  for (const pair of (element ?? '').split(';')) {
    const [key, value] = pair.split('=', 2).map((part) => part.trim());
    if (key.toLowerCase() !== 'for' || value === undefined) continue;
    const node = value.replace(/^"(.*)"$/, '$1');
    const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(node);
    if (bracketed) return bracketed[1];
    return /^[\d.]+:\d+$/.test(node) ? node.slice(0, node.lastIndexOf(':')) : node;
  }
  return undefined;
}

function validAddress(text: string | undefined): string | null {
  const address = text?.trim() ?? '';
  return isIP(address) ? address : null;
}
