/*
 * Runs the fetch-based client against a real HTTP server on the loopback interface, so that
 * encoding, headers and body are checked as they arrive on the wire. The server records each
 * request in a shared list once its body is complete, then picks its answer by path: silence, a
 * 500, plain text or JSON. Tests that inspect the list empty it first and read its first entry
 * after the request has completed.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp } from './http';

interface Seen {
  url: string;
  method: string;
  contentType: string | undefined;
  body: string;
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => resolve(text));
  });

describe('web HTTP client', () => {
  let server: Server;
  let base: string;
  let seen: Seen[] = [];
  const http = createWebHttp();

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      // The record is added before any answer is written, so a test that has its response can rely
      // on the entry being there.
      seen.push({ url: req.url ?? '', method: req.method ?? '', contentType: req.headers['content-type'], body: await readBody(req) });
      const path = (req.url ?? '').split('?')[0];
      // Leaving the response open keeps the connection waiting, so only the client's own timer can
      // end the request.
      if (path === '/silent') return; // never answers
      if (path === '/fail') {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"code":500,"msg":"boom"}');
      } else if (path === '/text') {
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('not json {');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Served-By': 'stand-in' }).end('{"status":"1","list":[1,2]}');
      }
    });
    // Port 0 lets the system choose a free port; the number can be read from address() only once
    // the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() alone waits for connections that are still open, such as kept-alive ones, so they
    // are ended first.
    server.closeAllConnections();
    server.close();
  });

  it('sends the query in the given order, each part encoded', async () => {
    seen = [];
    const res = await http.request({
      method: 'GET',
      url: `${base}/v3/geocode/regeo`,
      query: [['location', '116.397128,39.916527'], ['key', 'a b&c=d'], ['城市', '北京']],
    });
    // The comma becomes %2C and the space %20, not a plus sign. The & and = inside a value are
    // escaped too, so they cannot split it into further pairs.
    expect(seen[0].url).toBe('/v3/geocode/regeo?location=116.397128%2C39.916527&key=a%20b%26c%3Dd&%E5%9F%8E%E5%B8%82=%E5%8C%97%E4%BA%AC');
    expect(res).toEqual({
      statusCode: 200,
      headers: expect.objectContaining({ 'content-type': 'application/json', 'x-served-by': 'stand-in' }),
      data: { status: '1', list: [1, 2] },
    });
  });

  it.each(['POST', 'PUT'] as const)('%s sends the body as JSON', async (method) => {
    seen = [];
    await http.request({ method, url: `${base}/base/login`, body: { username: '13800000000', type: 1 }, headers: { time: '42' } });
    expect(seen[0]).toMatchObject({ method, contentType: 'application/json', body: '{"username":"13800000000","type":1}' });
  });

  it.each([
    ['an error status with its JSON body', '/fail', 500, { code: 500, msg: 'boom' }],
    ['a body that is not JSON as text', '/text', 200, 'not json {'],
  ])('delivers %s', async (_what, path, statusCode, data) => {
    // An error status still counts as an answer, so it arrives with its data and not as null. Text
    // that JSON.parse refuses is handed over as it came.
    const res = await http.request({ method: 'GET', url: base + path });
    expect(res).toMatchObject({ statusCode, data });
  });

  it('completes with null when no answer comes in time', async () => {
    // The 200 ms replace the default of a minute; the abort makes fetch reject, which the client
    // turns into null.
    expect(await http.request({ method: 'GET', url: `${base}/silent`, timeoutMs: 200 })).toBeNull();
  });

  it('completes with null when nothing listens', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await http.request({ method: 'GET', url: `http://127.0.0.1:${port}/x` })).toBeNull();
  });

  it('rejects an address that cannot be requested', async () => {
    // The address is parsed before the client's try block, so the error reaches the caller and is
    // not turned into null.
    await expect(http.request({ method: 'GET', url: 'not a url' })).rejects.toThrow();
  });
});
