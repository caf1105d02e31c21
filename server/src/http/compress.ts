import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Smaller bodies go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

// The callback forms run in libuv's thread pool, off the thread that serves requests.
const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

// Levels for answers made per request: most of the size gain at a fraction of the highest levels' time.
const GZIP_LEVEL = 1;
const BROTLI_QUALITY = 1;

/**
 * The encoding to answer in by `Accept-Encoding`: the accepted one with the higher weight, brotli on
 * a tie, `*` standing for those not named; null for neither.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q\s*=\s*(.*)$/.exec(parameter);
      // A weight that is not a number is not taken for acceptance.
      if (match) weight = /^[\d.]+$/.test(match[1]) ? Number(match[1]) : 0;
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Smaller bodies are compressed in place: that takes less time than a trip through the thread pool. */
const COMPRESS_IN_PLACE_BELOW = 32 * 1024;

function compress(bytes: Uint8Array, encoding: Encoding): Buffer | Promise<Buffer> {
  const inPlace = bytes.length < COMPRESS_IN_PLACE_BELOW;
  if (encoding === 'gzip') {
    const options = { level: GZIP_LEVEL };
    return inPlace ? zlib.gzipSync(bytes, options) : gzip(bytes, options);
  }
  const options = {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  };
  return inPlace ? zlib.brotliCompressSync(bytes, options) : brotli(bytes, options);
}

/**
 * Sends a body that may be compressed: at least `COMPRESS_MIN_BYTES` long, and the client accepts
 * gzip or brotli. Its other headers (`content-range` among them) are the same either way; `Vary`
 * tells caches that the body depends on `Accept-Encoding`. HEAD and 204 answers carry no body.
 */
export async function sendCompressible(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Uint8Array | null,
): Promise<void> {
  const vary = { ...headers, vary: 'Accept-Encoding' };
  if (body === null || status === 204 || req.method === 'HEAD') {
    res.writeHead(status, vary);
    res.end();
    return;
  }
  // Encoded once: its length decides, and the bytes go out as they are or compressed.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const encoding = bytes.length >= COMPRESS_MIN_BYTES ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding === null) {
    res.writeHead(status, { ...vary, 'content-length': String(bytes.length) });
    res.end(bytes);
    return;
  }
  const compressed = await compress(bytes, encoding);
  res.writeHead(status, {
    ...vary,
    'content-encoding': encoding,
    'content-length': String(compressed.length),
  });
  res.end(compressed);
}
