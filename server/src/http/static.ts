import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ttf',
]);

interface Loaded {
  mtimeMs: number;
  plain: Buffer;
  gzip: Buffer | null;
  br: Buffer | null;
}

/** Files of the built client, read and compressed once per version of the file. */
const cache = new Map<string, Loaded>();

/** The build's compressed copy beside `file`, unless it is missing or older than the file. */
function precompressed(file: string, suffix: string, mtimeMs: number): Buffer | null {
  const copy = `${file}${suffix}`;
  if (!existsSync(copy) || statSync(copy).mtimeMs < mtimeMs) return null;
  return readFileSync(copy);
}

function load(file: string): Loaded {
  const { mtimeMs } = statSync(file);
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === mtimeMs) return hit;
  const plain = readFileSync(file);
  const compressible = COMPRESSIBLE.has(extname(file)) && plain.length > 1024;
  const loaded = {
    mtimeMs,
    plain,
    gzip: precompressed(file, '.gz', mtimeMs) ?? (compressible ? gzipSync(plain) : null),
    br: precompressed(file, '.br', mtimeMs),
  };
  cache.set(file, loaded);
  return loaded;
}

/** The content codings an `Accept-Encoding` header allows (those not given a weight of 0). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(weight && Number(weight.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * Serves the built client. Paths stay inside `root`; unknown paths without an extension get
 * `index.html` so the client's router can handle them.
 */
export function serveStatic(
  root: string,
  req: IncomingMessage,
  pathname: string,
  res: ServerResponse,
): boolean {
  let relative: string;
  try {
    relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  } catch {
    return false;
  }
  let file = join(root, relative);
  if (file !== root && !file.startsWith(root + sep)) return false;
  if (!existsSync(file) || statSync(file).isDirectory()) {
    if (extname(relative) !== '') return false;
    file = join(root, 'index.html');
    if (!existsSync(file)) return false;
  }
  const name = file.slice(root.length + 1);
  // Vite puts content-hashed files under assets/; everything else may change between builds.
  const hashed = name.startsWith(`assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(name);
  const { plain, gzip, br } = load(file);
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  // Brotli (made at build time) where the browser takes it, else gzip, else the file as it is.
  const [body, encoding] =
    br && accepted.has('br') ? [br, 'br'] : gzip && accepted.has('gzip') ? [gzip, 'gzip'] : [plain, null];
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': String(body.length),
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(gzip || br ? { vary: 'accept-encoding' } : {}),
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
