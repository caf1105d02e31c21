import { type ClientRequest, request } from 'node:http';
import type { TestServer } from './server.js';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * POSTs every JSON body to `path` on its own connection so that the server sees them at the same
 * moment: the heads go first, and the bodies (which the server waits for before touching the
 * database) are released together once every connection is open and the server has read the heads.
 */
export async function postAtOnce(server: TestServer, path: string, bodies: unknown[]): Promise<Answer[]> {
  const url = new URL(path, server.url);
  const requests: ClientRequest[] = [];
  const texts = bodies.map((body) => JSON.stringify(body));
  const answers = texts.map(
    (text) =>
      new Promise<Answer>((resolve, reject) => {
        const req = request(
          url,
          {
            method: 'POST',
            agent: false,
            headers: {
              apikey: server.context.anonKey,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(text),
            },
          },
          (res) => {
            let received = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              received += chunk;
            });
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, body: received ? JSON.parse(received) : {} }),
            );
          },
        );
        req.on('error', reject);
        req.flushHeaders();
        requests.push(req);
      }),
  );
  await Promise.all(
    requests.map(
      (req) => new Promise<void>((resolve) => req.once('socket', (s) => s.once('connect', resolve))),
    ),
  );
  // Time for the server to read the heads and wait for the bodies.
  await new Promise((resolve) => setTimeout(resolve, 200));
  requests.forEach((req, i) => {
    req.end(texts[i]);
  });
  return Promise.all(answers);
}
