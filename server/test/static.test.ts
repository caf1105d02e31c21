/*
 * Writes a small client build into a temporary folder, serves it with a real server and checks
 * status, caching, compression and path handling. The files are in place before the server starts
 * with STATIC_DIR set to dist; secret.txt lies one level above and must not show up in any answer.
 * Requests go through get, which returns the body as it came over the wire, so the tests unpack it
 * themselves. The parser of the Accept-Encoding header is also tested directly.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { acceptedEncodings } from '../src/http/static.js';
import { startTestServer, type TestServer } from './helpers/server.js';

let server: TestServer;
let dir: string;
/**
 * Long and repetitive, so it is worth compressing and shrinks far below a quarter of its size.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const styles = `body{margin:0}${'.a{color:red}'.repeat(300)}`;
const stale = `console.log(${JSON.stringify('y'.repeat(4000))});`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sovara-static-'));
  const root = join(dir, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'assets', 'index-AbCdEf12.js'), script);
  // As the build leaves them: brotli and gzip copies beside the file.
  writeFileSync(join(root, 'assets', 'index-Css0Css0.css'), styles);
  writeFileSync(join(root, 'assets', 'index-Css0Css0.css.br'), brotliCompressSync(styles));
  writeFileSync(join(root, 'assets', 'index-Css0Css0.css.gz'), gzipSync(styles));
  // A copy left over from an older build of the file is not used.
  writeFileSync(join(root, 'assets', 'old-Stale000.js'), stale);
  // The copy holds different code from its source, so using it by mistake would show in the body.
  writeFileSync(join(root, 'assets', 'old-Stale000.js.br'), brotliCompressSync('console.log("old");'));
  // Dated to the year 2000, long before the source file written just now; that age is what marks
  // the copy as outdated.
  utimesSync(join(root, 'assets', 'old-Stale000.js.br'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'secret.txt'), 'not for the web');
  server = await startTestServer({ STATIC_DIR: root });
});
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request: the path is sent exactly as given, encoding choices are ours. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // fetch would resolve the encoded dot segments and unpack the body, hiding what these tests
      // look at; request does neither.
      const req = request(`${server.url}${path}`, { headers }, (res) => {
        // Chunks are kept as bytes and joined at the end, since turning compressed data into text
        // would damage it.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

// A path without a file, such as /home/box-details, gets the client's page with 200. That page
// must be revalidated, while the asset with a hash in its name may be kept for 31536000 seconds,
// which is 365 days.
test.each([
  ['/', 200, 'no-cache', '<!doctype html><title>app</title>'],
  ['/home/box-details', 200, 'no-cache', '<!doctype html><title>app</title>'],
  ['/manifest.webmanifest', 200, 'no-cache', '{}'],
  ['/assets/index-AbCdEf12.js', 200, 'public, max-age=31536000, immutable', script],
])('%s is served with cache-control %s', async (path, status, cache, body) => {
  const res = await get(path);
  expect(res.status).toBe(status);
  expect(res.headers['cache-control']).toBe(cache);
  expect(res.body.toString()).toBe(body);
});

// Missing files with an extension get 404 and not the client's page. %2e and %2f are an encoded
// dot and slash, and the last path has a broken escape that cannot be decoded, which must also end
// in a plain 404.
test.each([
  '/missing.png',
  '/assets/gone-AbCdEf12.js',
  '/%2e%2e/secret.txt',
  '/..%2fsecret.txt',
  '/%E0%A4%A',
])('%s is not found and nothing outside the build is read', async (path) => {
  const res = await get(path);
  expect(res.status).toBe(404);
  expect(res.body.toString()).not.toContain('not for the web');
});

test('large text files are sent compressed to clients that accept it', async () => {
  // This script has no brotli copy beside it, so gzip is the answer although the client accepts
  // both.
  const zipped = await get('/assets/index-AbCdEf12.js', { 'accept-encoding': 'gzip, br' });
  expect(zipped.headers['content-encoding']).toBe('gzip');
  expect(zipped.body.length).toBeLessThan(script.length / 4);
  expect(gunzipSync(zipped.body).toString()).toBe(script);
  const plain = await get('/assets/index-AbCdEf12.js');
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.toString()).toBe(script);
});

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  // Stands for an answer without content-encoding, so the table test can treat plain bodies like
  // the others.
  none: (body) => body,
};

// The first row lists gzip before br and still gets br, so the order in the header does not
// decide. In the third row q=0 rules br out.
test.each([
  ['/assets/index-Css0Css0.css', 'gzip, deflate, br, zstd', 'br', styles],
  ['/assets/index-Css0Css0.css', 'gzip', 'gzip', styles],
  ['/assets/index-Css0Css0.css', 'br;q=0, gzip', 'gzip', styles],
  ['/assets/index-Css0Css0.css', 'identity', 'none', styles],
  // Without a copy from the build: gzip made by the server, never brotli.
  ['/assets/index-AbCdEf12.js', 'br', 'none', script],
  ['/assets/old-Stale000.js', 'br, gzip', 'gzip', stale],
])('%s for "%s" is sent as %s', async (path, acceptEncoding, encoding, text) => {
  const res = await get(path, { 'accept-encoding': acceptEncoding });
  expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
  // Expected on uncompressed answers too, so that a shared cache keeps the variants of one address
  // apart.
  expect(res.headers.vary).toBe('accept-encoding');
  // The length counts the bytes sent, after compression.
  expect(Number(res.headers['content-length'])).toBe(res.body.length);
  expect(decode[encoding](res.body).toString()).toBe(text);
});

// Names come out in lower case and in header order, and a weight of zero drops them: 'BR;q=0.5 ,
// gzip;q=0' leaves only br.
test.each([
  ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
  ['BR;q=0.5 , gzip;q=0', ['br']],
  ['br;q=0.0', []],
  ['', []],
])('Accept-Encoding "%s" allows %j', (header, names) => {
  expect([...acceptedEncodings(header)]).toEqual(names);
});

test('API paths never fall back to the client', async () => {
  // An unknown API path has to answer with JSON and 404; the client's page with 200 would look
  // like success to a caller.
  const res = await get('/rest/v1/');
  expect(res.status).toBe(404);
  expect(res.headers['content-type']).toContain('application/json');
});
