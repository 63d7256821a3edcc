import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandins, type Standins } from '../../../server/index.ts';
import { throwAwayReceiptKey } from '../../../server/receipt-keys.ts';
import { APPID, KEY, T0, TEST_SETTINGS } from '../../../server/test-client.ts';
import { memoryDigest } from '../../../src/platform/memory/index.ts';
import { createWebHttp } from '../../../src/platform/web/http.ts';
import { albumRecord, writeExif } from '../../../src/utils/jpeg/exif.ts';
import { EXIF, findSegment, putSegment } from '../../../src/utils/jpeg/segments.ts';
import { canvasJpeg, noiseJpeg } from '../../../src/utils/jpeg/test-kit.ts';
import { createReceiptApi, readIssued, type ReceiptApi } from '../../../src/utils/proof/client.ts';
import type { ReceiptSigner } from '../../../src/utils/proof/keys.ts';
import type { SignedReceipt } from '../../../src/utils/proof/record.ts';
import { embedReceipt, findReceipt, withoutReceipt } from '../../../src/utils/proof/segment.ts';
import { claimsFor, exifFor, exifTimeEdited, newSigner, reencoded, scanByteChanged, sha256Hex, SHOT } from '../../../src/utils/proof/test-kit.ts';
import { VERIFY_USAGE } from './args.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).bin.quillora);
const DAY = 86_400_000;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function quillora(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    // A command that hangs is killed, and its case fails on the signal. Times are printed in the machine's zone.
    execFile(BIN, args, { cwd: dir, env: { ...process.env, FORCE_COLOR: '0', TZ: 'Asia/Shanghai' }, timeout: 15_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (error.signal ? -1 : Number(error.code ?? 1)) : 0, stdout, stderr });
    });
  });
}
const verify = (...args: string[]) => quillora(['verify', ...args]);

/** The line of the output that is about `name`. */
function lineOf(run: Run, name: string): string {
  const found = run.stdout.split('\n').filter((l) => l.startsWith(`${name}: `));
  expect(found, `one line for ${name} in:\n${run.stdout}`).toHaveLength(1);
  return found[0];
}

interface Saved {
  plain: Uint8Array;
  receipt: SignedReceipt;
  file: Uint8Array;
}

let dir: string;
let backend: Standins;
let clock = T0;
let api: ReceiptApi;
let keyId: string;
let attacker: ReceiptSigner;
let shot: Saved;
let other: Saved;
let offline: Saved;

/** The backend's receipt for a file as the app asks for it, signed out. */
async function register(plain: Uint8Array, over: Parameters<typeof claimsFor>[1] = {}): Promise<SignedReceipt> {
  const hash = await sha256Hex(plain);
  const outcome = readIssued(await api.issue(claimsFor(hash, { uid: null, ...over })), hash);
  if (outcome.kind !== 'issued') throw new Error(`not issued: ${JSON.stringify(outcome)}`);
  return outcome.receipt;
}
async function saved(plain: Uint8Array): Promise<Saved> {
  const receipt = await register(plain);
  return { plain, receipt, file: embedReceipt(plain, receipt) };
}
const put = (name: string, bytes: Uint8Array) => writeFile(join(dir, name), bytes);
const withReceipt = (file: Uint8Array, receipt: unknown) => embedReceipt(withoutReceipt(file), receipt as SignedReceipt);
function secondReceipt(file: Uint8Array): Uint8Array {
  const r = findReceipt(file)!;
  return Buffer.concat([file.subarray(0, r.end), file.subarray(r.start)]);
}
const received = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19) + ' +08:00';

beforeAll(async () => {
  // The bin runs the build: make it from the sources under test.
  execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs')]);
  dir = await mkdtemp(join(tmpdir(), 'quillora-verify-'));
  backend = await startStandins({ settings: TEST_SETTINGS, now: () => clock, receiptKey: await throwAwayReceiptKey(), limits: { lookupsPerAddressPerMinute: 100_000 } });
  keyId = backend.receiptKeyId!;
  api = createReceiptApi({ http: createWebHttp(), digest: memoryDigest, settings: { domain: backend.apiUrl, appid: APPID, key: KEY }, now: () => clock });
  attacker = await newSigner();

  // Saved online: a single shot, another one, a collage-shaped picture, an album picture with its own camera Exif.
  shot = await saved(writeExif(await canvasJpeg(64, 48), exifFor(SHOT)));
  other = await saved(writeExif(await canvasJpeg(64, 48), exifFor(SHOT + 60_000)));
  const collage = await saved(writeExif(await canvasJpeg(60, 180), exifFor(SHOT)));
  const camera = new Uint8Array(await sharp(await noiseJpeg(80, 60)).withExif({ IFD0: { Make: 'Phone', Model: 'X' }, IFD2: { DateTimeOriginal: '2025:05:18 14:30:00' } }).jpeg().toBuffer());
  const album = await saved(writeExif(await noiseJpeg(80, 60), await albumRecord(camera, exifFor(SHOT))));
  for (const [name, s] of Object.entries({ shot, other, collage, album })) await put(`${name}.jpg`, s.file);
  // Saved offline: no receipt in the file; its hash registered two days later, on the phone's own time.
  const offlinePlain = writeExif(await canvasJpeg(40, 40), exifFor(SHOT + 120_000));
  clock += 2 * DAY;
  offline = { plain: offlinePlain, receipt: await register(offlinePlain, { timeCorrected: false, timeErrorMs: null }), file: offlinePlain };
  await put('offline.jpg', offlinePlain);
  clock = T0;

  // The keys as the backend publishes them, and the same key as PEM.
  const published = await (await fetch(`${backend.apiUrl}/base/receipt-keys`)).text();
  await writeFile(join(dir, 'keys.json'), published);
  const entry = (JSON.parse(published) as { data: { keys: Array<{ publicKey: string }> } }).data.keys[0];
  const pem = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: entry.publicKey }, format: 'jwk' }).export({ type: 'spki', format: 'pem' });
  await writeFile(join(dir, 'keys.pem'), pem);
  execFileSync('mkfifo', [join(dir, 'pipe.jpg')]);
});
afterAll(async () => {
  await backend?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('quillora verify: untouched files', () => {
  it('verifies a single shot, a collage, an album picture and one saved offline and registered later, with the backend', async () => {
    const r = await verify('shot.jpg', 'collage.jpg', 'album.jpg', 'offline.jpg', '--api', backend.apiUrl);
    expect(r.code).toBe(0);
    expect(lineOf(r, 'shot.jpg')).toBe(`shot.jpg: ok (signed, key ${keyId}, received 2025-05-20 10:00:00 +08:00; the backend holds the same receipt)`);
    for (const name of ['collage.jpg', 'album.jpg']) expect(lineOf(r, name)).toMatch(/^[a-z.]+: ok \(signed, key [0-9a-f]{16}, received .*; the backend holds the same receipt\)$/);
    expect(lineOf(r, 'offline.jpg')).toBe(`offline.jpg: ok (registered later: no receipt in the file, the backend's record signed by key ${keyId}, received ${received(offline.receipt.receivedAt)})`);
    expect(received(offline.receipt.receivedAt)).toBe('2025-05-22 10:00:00 +08:00');
    expect(r.stderr).toBe('quillora: 4 files: 4 ok\n');
  });

  it.each([
    ['the key list the backend published', 'keys.json'],
    ['a PEM public key', 'keys.pem'],
  ])('verifies offline with %s; the photo saved offline has nothing to go by', async (_name, keys) => {
    const saved = await verify('shot.jpg', 'collage.jpg', 'album.jpg', '--key', keys);
    expect(saved.code).toBe(0);
    expect(saved.stdout).toBe(['shot', 'collage', 'album'].map((n) => `${n}.jpg: ok (signed, key ${keyId}, received 2025-05-20 10:00:00 +08:00)\n`).join(''));
    const r = await verify('offline.jpg', '--key', keys);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('offline.jpg: no receipt (none in the file)\n');
  });

  it('says that no key is known without --api or --key, and checks no receipt', async () => {
    const r = await verify('shot.jpg', 'offline.jpg');
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('quillora: no key is known (--api URL or --key FILE gives them): no receipt can be checked\n');
    expect(r.stdout).toBe(`shot.jpg: unknown key (signed by key ${keyId}; no key is known: give --api or --key)\noffline.jpg: no receipt (none in the file)\n`);
  });
});

describe('quillora verify: the tampering table', () => {
  const mismatch = 'the file is not the one its receipt was issued for';
  // name, the change, the line alone (--key) and with the backend (--api)
  const cases: Array<[string, () => Uint8Array | Promise<Uint8Array>, string, string]> = [
    ['pixel-reencoded', () => reencoded(shot.file), 'no receipt (none in the file)', 'no receipt (none in the file, and the backend has no record of it)'],
    [
      'pixel-reencoded-metadata-back',
      async () => embedReceipt(putSegment(await reencoded(shot.file), EXIF, findSegment(shot.file, EXIF)!.body), shot.receipt),
      `modified (${mismatch})`,
      `modified (${mismatch}; the backend has no record of it)`,
    ],
    ['scan-byte', () => scanByteChanged(shot.file), `modified (${mismatch})`, `modified (${mismatch}; the backend has no record of it)`],
    ['exif-time', () => exifTimeEdited(shot.file), `modified (${mismatch})`, `modified (${mismatch}; the backend has no record of it)`],
    [
      'receipt-of-another',
      () => withReceipt(shot.file, other.receipt),
      `modified (${mismatch})`,
      `modified (${mismatch}; the backend holds another receipt for this file, received 2025-05-20 10:00:00 +08:00)`,
    ],
    [
      'resigned-under-its-own-id',
      async () => withReceipt(shot.file, await attacker.sign({ ...shot.receipt, keyId: attacker.keyId, takenAt: SHOT - DAY })),
      `unknown key (signed by key ${'ATTACKER'}, which is none of the known keys)`,
      `unknown key (signed by key ${'ATTACKER'}, which is none of the known keys)`,
    ],
    [
      'resigned-under-the-real-id',
      async () => withReceipt(shot.file, await attacker.sign({ ...shot.receipt, takenAt: SHOT - DAY })),
      `modified (the receipt was changed: the signature of key ${'KEY'} does not hold)`,
      `modified (the receipt was changed: the signature of key ${'KEY'} does not hold; the backend holds another receipt for this file, received 2025-05-20 10:00:00 +08:00)`,
    ],
    // Without its segment the file is byte for byte what the app hashed: the backend's record vouches for it.
    ['receipt-removed', () => withoutReceipt(shot.file), 'no receipt (none in the file)', `ok (registered later: no receipt in the file, the backend's record signed by key ${'KEY'}, received 2025-05-20 10:00:00 +08:00)`],
    [
      'receipt-shot-time-moved',
      () => withReceipt(shot.file, { ...shot.receipt, takenAt: SHOT - DAY }),
      `modified (the receipt was changed: the signature of key ${'KEY'} does not hold)`,
      `modified (the receipt was changed: the signature of key ${'KEY'} does not hold; the backend holds another receipt for this file, received 2025-05-20 10:00:00 +08:00)`,
    ],
    ['second-receipt', () => secondReceipt(shot.file), 'modified (2 receipt segments; a saved photo has one)', ''],
    ['cut-in-the-scan', () => shot.file.subarray(0, Math.floor(shot.file.length * 0.75)), `modified (${mismatch})`, `modified (${mismatch}; the backend has no record of it)`],
    ['cut-in-the-header-after-the-receipt', () => shot.file.subarray(0, findReceipt(shot.file)!.end + 3), 'modified (it holds a receipt but is no readable JPEG: truncated JPEG', ''],
  ];
  const expected = (text: string) => text.replaceAll('ATTACKER', attacker.keyId).replaceAll('KEY', keyId);

  beforeAll(async () => {
    await mkdir(join(dir, 'changed'));
    for (const [name, make] of cases) await put(`changed/${name}.jpg`, await make());
  });

  it('catches every change alone, with the published keys', async () => {
    const r = await verify(...cases.map(([name]) => `changed/${name}.jpg`), '--key', 'keys.json');
    expect(r.code).toBe(1);
    for (const [name, , alone] of cases) expect(lineOf(r, `changed/${name}.jpg`)).toContain(`changed/${name}.jpg: ${expected(alone)}`);
    expect(r.stdout).not.toMatch(/: ok /);
  });

  it('catches every change with the backend; the receipt removed is the very file the backend saw', async () => {
    const r = await verify(...cases.map(([name]) => `changed/${name}.jpg`), '--api', backend.apiUrl);
    expect(r.code).toBe(1);
    for (const [name, , alone, online] of cases) expect(lineOf(r, `changed/${name}.jpg`)).toContain(`changed/${name}.jpg: ${expected(online || alone)}`);
    expect(r.stdout.split('\n').filter((l) => l.includes(': ok '))).toEqual([expect.stringMatching(/^changed\/receipt-removed\.jpg: ok /)]);
  });
});

describe('quillora verify: any file gets an answer', () => {
  it('answers empty, foreign, cut-short and huge files, and refuses what is no regular file by name, unread', async () => {
    await put('empty.jpg', new Uint8Array(0));
    await writeFile(join(dir, 'notes.jpg'), 'this is not a photo');
    await writeFile(join(dir, 'picture.png'), await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer());
    await put('cut-early.jpg', shot.file.subarray(0, 10));
    if (!existsSync(join(dir, 'zero.jpg'))) await symlink('/dev/zero', join(dir, 'zero.jpg'));
    await mkdir(join(dir, 'folder.jpg'), { recursive: true });
    // 100 MB of zeros after the picture (a sparse file): hashed in pieces, and its receipt holds.
    const padding = 100_000_000;
    const hash = createHash('sha256').update(shot.plain);
    const zeros = Buffer.alloc(1_000_000);
    for (let i = 0; i < padding / zeros.length; i++) hash.update(zeros);
    const receipt = await backendReceiptFor(hash.digest('hex'));
    const huge = embedReceipt(shot.plain, receipt);
    await put('huge.jpg', huge);
    await truncate(join(dir, 'huge.jpg'), huge.length + padding);

    const r = await verify('empty.jpg', 'notes.jpg', 'picture.png', 'cut-early.jpg', 'pipe.jpg', 'zero.jpg', 'folder.jpg', 'missing.jpg', 'huge.jpg', '--key', 'keys.json');
    expect(r.code).toBe(1);
    expect(r.stdout).toBe(
      [
        'empty.jpg: no receipt (the file is empty)',
        'notes.jpg: no receipt (not a JPEG: it does not start with the SOI marker)',
        'picture.png: no receipt (not a JPEG: it does not start with the SOI marker)',
        'cut-early.jpg: no receipt (truncated JPEG: the segment at byte 2 runs past the end)',
        'pipe.jpg: error (not read: it is a named pipe (FIFO), not a file)',
        'zero.jpg: error (not read: it is a link to a device (/dev/zero), not a file)',
        'folder.jpg: error (cannot read: is a folder)',
        'missing.jpg: error (cannot read: no such file or folder)',
        `huge.jpg: ok (signed, key ${keyId}, received 2025-05-20 10:00:00 +08:00)`,
        '',
      ].join('\n'),
    );
    expect(r.stderr).toBe('quillora: 9 files: 1 ok, 4 no receipt, 4 not read\n');
  });

  it('prints names with their control characters escaped, in the order given however many files there are', async () => {
    const odd = 'odd\x1b[31m\u202ename.jpg';
    await copyFile(join(dir, 'shot.jpg'), join(dir, odd));
    const names = Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? 'offline.jpg' : i % 3 === 1 ? 'shot.jpg' : odd));
    const r = await verify(...names, '--key', 'keys.json');
    expect(r.code).toBe(1);
    expect(r.stdout).not.toMatch(/[\x1b\u202e]/);
    const shown = (n: string) => n.replace('\x1b', '\\x1b').replace('\u202e', '\\u202e');
    expect(r.stdout.trimEnd().split('\n').map((l) => l.slice(0, l.indexOf(': ')))).toEqual(names.map(shown));
    const json = await verify(odd, '--json', '--key', 'keys.json');
    expect(json.stdout).not.toMatch(/[\x1b\u202e]/);
    expect(JSON.parse(json.stdout)).toMatchObject({ file: odd, verdict: 'ok' });
  });
});

describe('quillora verify: a reader that goes away', () => {
  it('stops when its lines can no longer be written (a pipe to head), with exit status 1 and no trace', async () => {
    await mkdir(join(dir, 'many'), { recursive: true });
    const names = Array.from({ length: 300 }, (_, i) => `many/${i}.jpg`);
    for (const name of names) if (!existsSync(join(dir, name))) await symlink(join(dir, 'shot.jpg'), join(dir, name));
    const child = spawn(BIN, ['verify', ...names, '--key', 'keys.json'], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect([code, stderr]).toEqual([1, '']);
  });
});

/** A receipt the backend issues for a hash, the app's way. */
async function backendReceiptFor(hash: string): Promise<SignedReceipt> {
  const outcome = readIssued(await api.issue(claimsFor(hash, { uid: null })), hash);
  if (outcome.kind !== 'issued') throw new Error('not issued');
  return outcome.receipt;
}

describe('quillora verify --json', () => {
  it('prints one object per file, every member there, in the same shape for a file not read', async () => {
    await put('pasted.jpg', withReceipt(shot.file, other.receipt));
    const r = await verify('shot.jpg', 'offline.jpg', 'pasted.jpg', 'pipe.jpg', '--json', '--api', backend.apiUrl);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('');
    const objects = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const members = ['file', 'ok', 'verdict', 'word', 'reason', 'detail', 'text', 'hash', 'receipt', 'source', 'backend', 'backendReceipt', 'backendAgrees', 'error'];
    for (const o of objects) expect(Object.keys(o)).toEqual(members);
    expect(objects[0]).toEqual({
      file: 'shot.jpg',
      ok: true,
      verdict: 'ok',
      word: 'ok',
      reason: 'signed',
      detail: null,
      text: `signed, key ${keyId}, received 2025-05-20 10:00:00 +08:00; the backend holds the same receipt`,
      hash: shot.receipt.hash,
      receipt: shot.receipt,
      source: 'file',
      backend: 'found',
      backendReceipt: shot.receipt,
      backendAgrees: true,
      error: null,
    });
    expect(objects[1]).toMatchObject({ ok: true, verdict: 'ok', reason: 'registered', source: 'backend', receipt: offline.receipt, backend: 'found', backendAgrees: null });
    expect(objects[2]).toMatchObject({ ok: false, verdict: 'modified', word: 'modified', reason: 'hash-mismatch', receipt: other.receipt, hash: shot.receipt.hash, backendReceipt: shot.receipt, backendAgrees: false });
    expect(objects[3]).toMatchObject({ file: 'pipe.jpg', ok: false, verdict: null, word: 'error', hash: null, error: 'not read: it is a named pipe (FIFO), not a file' });
  });
});

describe('quillora verify: a backend that cannot be asked', () => {
  let closedPort: number;
  let silent: Server;
  const held: Socket[] = [];
  beforeAll(async () => {
    const listen = (s: Server) => new Promise<number>((done) => s.listen(0, '127.0.0.1', () => done((s.address() as { port: number }).port)));
    const gone = createServer();
    closedPort = await listen(gone);
    await new Promise((done) => gone.close(done));
    // Takes the connection and never answers.
    silent = createServer((socket) => held.push(socket));
    silentPort = await listen(silent);
    // Another site at /site; at /liar, a key list whose key id is not its key's hash, and no records.
    pages = createHttpServer((req, res) => {
      const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (req.url === '/liar/base/receipt-keys') json(200, { code: 200, message: 'ok', data: { keys: [{ keyId: '0'.repeat(16), alg: 'Ed25519', publicKey: 'A'.repeat(43) }] } });
      else if (req.url?.startsWith('/liar/base/receipts/')) json(404, { code: 404, message: '未找到该照片的登记记录', data: null });
      else res.writeHead(404, { 'content-type': 'text/html' }).end('<html>not here</html>');
    });
    pagePort = await listen(pages);
  });
  let silentPort: number;
  let pages: HttpServer;
  let pagePort: number;
  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise((done) => silent?.close(done));
    await new Promise((done) => pages?.close(done));
  });

  it.each([
    ['refuses the connection', () => `http://127.0.0.1:${closedPort}`, [], 'connection refused'],
    ['never answers', () => `http://127.0.0.1:${silentPort}`, ['--timeout', '0.2'], 'no answer within 0.2 s'],
  ])('one that %s: said once; each file judged on its own receipt and the keys of --key', async (_name, url, more, why) => {
    const r = await verify('shot.jpg', 'offline.jpg', '--api', url(), '--key', 'keys.json', ...more);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`quillora: the backend at ${url()} cannot be reached (${why}): each file is judged on its own receipt and the keys of --key\nquillora: 2 files: 1 ok, 1 no receipt\n`);
    expect(r.stdout).toBe(`shot.jpg: ok (signed, key ${keyId}, received 2025-05-20 10:00:00 +08:00; the backend was not reached)\noffline.jpg: no receipt (none in the file; the backend was not reached)\n`);
  });

  it.each([
    ['no key list (another site)', () => `http://127.0.0.1:${pagePort}/site`, 'gave no key list (HTTP 404), so it is not asked about the files: each file is judged on its own receipt and the keys of --key', 'the backend was not reached'],
    ['a key list that lies about a key', () => `http://127.0.0.1:${pagePort}/liar`, `gave a key list that is refused (key 1: its keyId ${'0'.repeat(16)} is not the hash of its public key): none of its keys is used`, 'the backend has no record of it'],
  ])('one that gives %s: said once, and its keys not used', async (_name, url, said, line) => {
    const r = await verify('shot.jpg', '--api', url(), '--key', 'keys.json');
    expect(r.code).toBe(0);
    expect(r.stderr).toBe(`quillora: the backend at ${url()} ${said}\n`);
    expect(r.stdout).toBe(`shot.jpg: ok (signed, key ${keyId}, received 2025-05-20 10:00:00 +08:00; ${line})\n`);
  });

  it('without --key: no key is known, and that is said', async () => {
    const r = await verify('shot.jpg', '--api', `http://127.0.0.1:${closedPort}`);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`quillora: the backend at http://127.0.0.1:${closedPort} cannot be reached (connection refused): each file is judged on its own receipt, and no key is known\n`);
    expect(r.stdout).toBe(`shot.jpg: unknown key (signed by key ${keyId}; no key is known: give --api or --key)\n`);
  });
});

describe('quillora verify: the command line', () => {
  it.each([
    ['no files', ['verify'], 'quillora: no files given\nRun "quillora --help" for the options.\n'],
    ['an unknown option', ['verify', 'shot.jpg', '--keys', 'k'], 'quillora: unknown option "--keys"\nRun "quillora --help" for the options.\n'],
    ['an address that is no backend', ['verify', 'shot.jpg', '--api', 'ftp://example.com'], 'quillora: --api wants an http or https address, got "ftp://example.com"\nRun "quillora --help" for the options.\n'],
    ['a password in the address, not quoted', ['verify', 'shot.jpg', '--api', 'https://me:s3cret@example.com'], 'quillora: --api takes no user name or password in the address\nRun "quillora --help" for the options.\n'],
    ['a key file that is not there', ['verify', 'shot.jpg', '--key', 'nokeys.json'], 'quillora: --key nokeys.json: cannot read: no such file or folder\n'],
    ['a key file that is a photo', ['verify', 'shot.jpg', '--key', 'shot.jpg'], 'quillora: --key shot.jpg: it is not text: give the key list that GET /base/receipt-keys answers (JSON), or PEM "PUBLIC KEY" blocks\n'],
    ['a key file that is a FIFO', ['verify', 'shot.jpg', '--key', 'pipe.jpg'], 'quillora: --key pipe.jpg: not read: it is a named pipe (FIFO), not a file\n'],
  ])('%s: exit status 2, nothing verified', async (_name, args, stderr) => {
    const r = await quillora(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toBe(stderr);
    expect(r.stdout).toBe('');
  });

  it.each([
    ['quillora help verify', ['help', 'verify']],
    ['quillora verify --help', ['verify', 'shot.jpg', '--help']],
  ])('%s describes it', async (_name, args) => {
    const r = await quillora(args);
    expect([r.code, r.stdout]).toEqual([0, VERIFY_USAGE]);
  });

  it('quillora --help lists it, and the bundle it runs holds none of verifying, which loads only for verify', async () => {
    const r = await quillora(['--help']);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(VERIFY_USAGE);
    expect(r.stdout).toContain('Commands: stamp, verify.');
    const main = readFileSync(join(ROOT, 'dist/quillora.mjs'), 'utf8');
    expect(main).toMatch(/import\("\.\/chunks\/verify-[\w-]+\.mjs"\)/);
    expect(main).not.toContain('QuilloraReceipt');
  });
});
