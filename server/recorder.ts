// A tiny HTTP server for client tests: records every request exactly as it
// arrived (raw query, headers, body bytes) and answers as the test scripts.

import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  path: string;
  /** The query pairs decoded, in the order they came. */
  query: Array<[string, string]>;
  rawQuery: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** How to answer: a status with a body (objects go out as JSON), or no answer at all. */
export type Reply = { status?: number; body?: unknown; contentType?: string } | 'hang';

export interface Recorder {
  url: string;
  requests: Recorded[];
  /** The next request to arrive (or the first unseen one already in). */
  next(): Promise<Recorded>;
  close(): Promise<void>;
}

/** Answers may be worked out later, e.g. by asking a stand-in behind the recorder. */
export function startRecorder(reply: (req: Recorded) => Reply | Promise<Reply> = () => ({ body: {} })): Promise<Recorder> {
  const requests: Recorded[] = [];
  let seen = 0;
  const waiters: Array<(r: Recorded) => void> = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const rawQuery = q < 0 ? '' : target.slice(q + 1);
      const rec: Recorded = {
        method: req.method ?? '',
        path: q < 0 ? target : target.slice(0, q),
        rawQuery,
        query: rawQuery === '' ? [] : rawQuery.split('&').map((pair) => {
          const eq = pair.indexOf('=');
          const dec = (t: string) => decodeURIComponent(t.replace(/\+/g, ' '));
          return eq < 0 ? [dec(pair), ''] : [dec(pair.slice(0, eq)), dec(pair.slice(eq + 1))];
        }),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      const w = waiters.shift();
      if (w) {
        seen++;
        w(rec);
      }
      const send = (r: Reply) => {
        if (r === 'hang') return;
        const isText = typeof r.body === 'string';
        res.writeHead(r.status ?? 200, { 'Content-Type': r.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json') });
        res.end(isText ? r.body : JSON.stringify(r.body ?? {}));
      };
      const r = reply(rec);
      if (r instanceof Promise) {
        r.then(send, () => {
          res.writeHead(502);
          res.end();
        });
      } else send(r);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        next: () => (seen < requests.length ? Promise.resolve(requests[seen++]) : new Promise((r) => waiters.push(r))),
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/**
 * A reply that passes the request on unchanged to another service and answers
 * what it answered: a recorder in front of a stand-in counts what a client
 * asked of it.
 */
export function forwardTo(target: string): (req: Recorded) => Promise<Reply> {
  const base = target.replace(/\/+$/, '');
  return async (req) => {
    const res = await fetch(`${base}${req.path}${req.rawQuery === '' ? '' : `?${req.rawQuery}`}`, { method: req.method });
    return { status: res.status, body: await res.text(), contentType: res.headers.get('content-type') ?? undefined };
  };
}
