/*
 * Checks which encoding an answer gets and that compression leaves its content alone. The tests
 * call raw(), which returns the bytes as sent over the wire, and decoded() undoes the encoding so
 * that the result can be compared with an uncompressed baseline. The table is filled once and not
 * changed afterwards, so two reads of the same list are comparable. The last table of cases calls
 * chooseEncoding directly, without a server.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COMPRESS_MIN_BYTES, chooseEncoding } from '../src/http/compress.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// REST answers are compressed by Accept-Encoding once they are large enough, and say so in Vary; the
// rest of the answer (status, content-range, the JSON itself) does not change.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // The repeated text makes the list both large and easy to compress. For i = 10 the repeated
  // piece takes 17 bytes in UTF-8, 14 for the seven Persian letters and 3 for the space and
  // digits, so the body is 340 bytes and a hundred rows come to over 30 kB. The void function is
  // there to produce an answer without a body.
  await server.db.exec(`
    create table public.zip_notes (id int primary key, body text);
    insert into public.zip_notes select i, repeat('یادداشت ' || i, 20) from generate_series(1, 200) i;
    grant select, insert, delete on public.zip_notes to anon;
    create function public.zip_nothing() returns void language sql as 'select';
    grant execute on function public.zip_nothing() to anon;
  `);
});
afterAll(() => server?.stop());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A request with exactly these headers (fetch would add its own Accept-Encoding and decode the body). */
function raw(path: string, headers: Record<string, string>, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets a connection of its own. The caller's headers are
    // spread last, so they could also replace the apikey.
    const req = request(
      new URL(path, server.url),
      { method, agent: false, headers: { apikey: server.context.anonKey, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * An answer without a known content-encoding is read as plain UTF-8, so the same comparison works
 * for every case in the table.
 */
const decoded = (answer: Raw) => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'gzip') return gunzipSync(answer.bytes).toString('utf8');
  if (encoding === 'br') return brotliDecompressSync(answer.bytes).toString('utf8');
  return answer.bytes.toString('utf8');
};

/**
 * Asks for 100 of the 200 rows in a fixed order. The range is therefore 0-99, with * as the total
 * unless the request asks for a count.
 */
const LIST = '/rest/v1/zip_notes?select=id,body&order=id&limit=100';

describe('a large answer', () => {
  let plain: Raw;
  beforeAll(async () => {
    // The baseline is requested without Accept-Encoding, so its bytes are the JSON itself.
    plain = await raw(LIST, {});
  });

  test('is large enough to be compressed', () => {
    expect(plain.bytes.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
  });

  // A missing q counts as 1, so gzip beats br;q=0.5. On equal terms br wins, and * stands for the
  // encodings not named, which leaves br when gzip is set to 0.
  test.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.1', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])(
    'for Accept-Encoding "%s" is encoded as %s, with the same content and headers',
    async (accept, encoding) => {
      // The empty case leaves the header out instead of sending it with no value.
      const answer = await raw(LIST, accept === '' ? {} : { 'accept-encoding': accept });
      expect(answer.status).toBe(plain.status);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too: a cache must know that the header matters whichever
      // variant it happens to store.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-range']).toBe('0-99/*');
      expect(answer.headers['content-type']).toBe(plain.headers['content-type']);
      // The length has to count the bytes after compression; the uncompressed length would leave
      // the client waiting for more.
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
      if (encoding) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 2);
      expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.bytes.toString('utf8')));
    },
  );

  test('reaches the client library decoded', async () => {
    const whole = await raw(LIST, {});
    const { data, error } = await server.client().from('zip_notes').select('id, body').order('id').limit(100);
    expect(error).toBeNull();
    expect(data).toEqual(JSON.parse(whole.bytes.toString('utf8')));
  });
});

describe('is not compressed', () => {
  test('below the threshold', async () => {
    // One row with just its id is a few bytes, so it stays plain although the client accepts both
    // encodings.
    const answer = await raw('/rest/v1/zip_notes?select=id&id=eq.1', { 'accept-encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.bytes.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(JSON.parse(answer.bytes.toString('utf8'))).toEqual([{ id: 1 }]);
  });

  test('for HEAD, which has no body but keeps the range', async () => {
    // Asking for an exact count replaces the * with 200, and since 100 of 200 rows are a part, the
    // status is 206 instead of 200.
    const answer = await raw(LIST, { 'accept-encoding': 'gzip', prefer: 'count=exact' }, 'HEAD');
    expect(answer.status).toBe(206);
    expect(answer.bytes.length).toBe(0);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-range']).toBe('0-99/200');
  });

  test('for a 204 answer', async () => {
    const answer = await raw('/rest/v1/rpc/zip_nothing', { 'accept-encoding': 'gzip' }, 'POST');
    expect(answer.status).toBe(204);
    expect(answer.bytes.length).toBe(0);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  test('for an error, which keeps its body', async () => {
    // This Accept header asks for a single object, but the list has 100 rows, so the request fails
    // with 406.
    const answer = await raw(LIST, {
      'accept-encoding': 'gzip',
      accept: 'application/vnd.pgrst.object+json',
    });
    expect(answer.status).toBe(406);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.bytes.toString('utf8'))).toMatchObject({ code: 'PGRST116' });
  });
});

// Names are matched without regard to case, an unreadable q rules the encoding out, and a header
// given as an array is read as one list. In the case with br;q=0 and *, the star does not bring br
// back, so gzip is chosen.
test.each([
  [undefined, null],
  ['gzip', 'gzip'],
  ['GZIP', 'gzip'],
  ['br', 'br'],
  ['gzip;q=1, br;q=1', 'br'],
  ['gzip;q=0.9, br;q=0.8', 'gzip'],
  ['gzip ; q=0.2, br;q=0.1', 'gzip'],
  ['br;q=0', null],
  ['br;q=bad', null],
  ['*;q=0.3', 'br'],
  ['br;q=0, *', 'gzip'],
  ['identity, compress', null],
  [['gzip', 'br;q=0'], 'gzip'],
] as const)('Accept-Encoding %j chooses %s', (header, chosen) => {
  expect(chooseEncoding(header as string | string[] | undefined)).toBe(chosen);
});
