/*
 * Runs the receipt service against the memory platform and a fake backend, from stamping a photo
 * to verifying the saved file. The tests share the photo, platform, backend and user, which the
 * setup before each test prepares; a test then changes the network type, the user or the backend's
 * behaviour to steer the outcome. Results are read from the stamped file, the stored queue and the
 * requests the backend recorded. The clock is fake while hashing and signing stay real work, so
 * waits on the two are driven separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { TEST_SETTINGS } from '../../app/testing';
import { writeExif } from '../../utils/jpeg/exif';
import { canvasJpeg } from '../../utils/jpeg/test-kit';
import { exifFor, LINES, proof, sha256Hex, SHOT } from '../../utils/proof/test-kit';
import { keyRingOf } from '../../utils/proof/keys';
import { findReceipt } from '../../utils/proof/segment';
import { verifyFile } from '../../utils/proof/verify';
import { ISSUE_TIMEOUT_MS } from '../../utils/proof/client';
import { StorageKeys } from '../../utils/storage-keys';
import type { UserRecord } from '../../utils/types';
import { MAX_QUEUED, Receipts, readQueue } from './receipts';
import type { PhotoFacts } from './service';
import { fakeBackend, type FakeBackend } from './receipts.test-kit';

/**
 * The altitude goes no further than here: the claims copy only latitude, longitude and accuracy
 * from the position.
 */
const FACTS: PhotoFacts = {
  time: { time: SHOT, corrected: true, errorMs: 40 },
  position: { latitude: 31.2304, longitude: 121.4737, accuracy: 12, altitude: 4 },
  template: 3,
  lines: LINES,
};
const USER: UserRecord = { phone: '13900001111', id: 42, token: 'tok-42' };

/**
 * Taken before any test installs fake timers, so polling with it still lets real asynchronous work
 * finish while the fake clock stands still.
 */
const realTimeout = globalThis.setTimeout;
let photo: Uint8Array;
let platform: MemoryPlatform;
let backend: FakeBackend;
let user: UserRecord | '';

function receipts(): Receipts {
  return new Receipts({
    files: platform.files,
    proof: platform.proof,
    storage: platform.storage,
    network: platform.network,
    http: platform.http,
    digest: platform.digest,
    settings: TEST_SETTINGS,
    now: () => Date.now(),
    // Read at each call, so a test can sign the user out after the service was made.
    user: () => user,
  });
}

beforeEach(async () => {
  // Built once and shared by the tests, so its bytes must not be changed in place.
  photo ??= writeExif(await canvasJpeg(48, 32), exifFor(SHOT));
  platform = createMemoryPlatform();
  backend = await fakeBackend();
  platform.http.handler = (req) => backend.handle(req);
  platform.files.addTemp('temp://drawn.jpg', { bytes: photo });
  user = USER;
  // Comes last, so the setup above runs on real timers. The clock starts five seconds after the
  // shot.
  vi.useFakeTimers({ now: SHOT + 5_000 });
});
afterEach(() => vi.useRealTimers());

const queued = () => readQueue(platform.storage);
/**
 * Without the lookup only a receipt inside the file can prove it; with it, the backend's records
 * count too. That is how 'signed' and 'registered' are told apart below.
 */
const verify = (bytes: Uint8Array, lookup = true) =>
  verifyFile(bytes, {
    crypto: proof,
    keys: keyRingOf(backend.signer.entry),
    lookup: lookup ? async (hash) => (backend.records.has(hash) ? { state: 'found', receipt: backend.records.get(hash) } : { state: 'not-found' }) : undefined,
  });

describe('a receipt for a saved photo', () => {
  it('online: the file gets its receipt over what the app states, the user by id and never by number, and verifies', async () => {
    const r = receipts();
    const stamped = await r.stamp('temp://drawn.jpg', FACTS);
    expect(stamped.receipt).toBe('embedded');
    expect(stamped.path).not.toBe('temp://drawn.jpg');
    const saved = platform.files.temp.get(stamped.path)!.bytes;
    expect(findReceipt(saved)).toBeDefined();
    const v = await verify(saved, false);
    expect([v.verdict, v.reason]).toEqual(['ok', 'signed']);
    expect(v.receipt).toMatchObject({
      hash: await sha256Hex(photo),
      takenAt: SHOT,
      timeCorrected: true,
      timeErrorMs: 40,
      position: { latitude: 31.2304, longitude: 121.4737, accuracy: 12 },
      template: 3,
      lines: LINES,
      uid: 42,
    });
    expect(backend.issued[0].auth).toBe('Bearer tok-42');
    expect(JSON.stringify(backend.issued)).not.toContain(USER.phone);
    expect(queued()).toEqual([]);
  });

  it('the phone\'s own time is stated as such, and nobody signed in names no user', async () => {
    user = '';
    const stamped = await receipts().stamp('temp://drawn.jpg', { ...FACTS, time: { time: SHOT, corrected: false, errorMs: null } });
    const v = await verify(platform.files.temp.get(stamped.path)!.bytes, false);
    expect(v.receipt).toMatchObject({ timeCorrected: false, timeErrorMs: null, uid: null });
    expect(backend.issued[0].body).not.toHaveProperty('uid');
  });

  it('a session that no longer vouches for the id: asked again without it, and the photo still gets its receipt', async () => {
    backend.refuseUid = true;
    const stamped = await receipts().stamp('temp://drawn.jpg', FACTS);
    expect(stamped.receipt).toBe('embedded');
    // The first request is answered 403 because it carries an id; the second leaves the field out,
    // hence undefined.
    expect(backend.issued.map((i) => i.body.uid)).toEqual([42, undefined]);
  });

  it('offline: saved at once without a receipt; the request waits, and is registered when the backend answers again', async () => {
    platform.network.type = 'none';
    const r = receipts();
    const stamped = await r.stamp('temp://drawn.jpg', FACTS);
    expect(stamped).toEqual({ path: 'temp://drawn.jpg', receipt: 'queued' });
    expect(backend.issued).toEqual([]);
    expect(queued().map((q) => q.claims.hash)).toEqual([await sha256Hex(photo)]);
    // Saved as it was: nothing to go by until the backend knows it.
    expect((await verify(photo)).verdict).toBe('none');

    // A failed send loses nothing.
    platform.network.type = 'wifi';
    backend.down = true;
    await r.flush();
    expect(queued()).toHaveLength(1);

    backend.down = false;
    // Moves the clock an hour on, so the time of registering differs from the time of the shot and
    // the two checks below can't be confused.
    vi.setSystemTime(SHOT + 3_600_000);
    await r.flush();
    expect(queued()).toEqual([]);
    const v = await verify(photo);
    expect([v.verdict, v.reason]).toEqual(['ok', 'registered']);
    // The backend's record says when it first saw the photo.
    expect(v.receipt?.receivedAt).toBe(SHOT + 3_600_000);
    expect(v.receipt?.takenAt).toBe(SHOT);
  });

  it('a slow backend: saving waits 3 s at most, and an answer that still comes takes the request out of the queue', async () => {
    backend.issueDelayMs = 10_000;
    const r = receipts();
    let done: unknown = null;
    void r.stamp('temp://drawn.jpg', FACTS).then((s) => (done = s));
    // Hashing is real work off the thread; the wait starts with the request.
    while (backend.issued.length === 0) await new Promise((resolve) => realTimeout(resolve, 1));
    // One millisecond short of the limit the save must still be pending; the next one fires the
    // timer and the request is queued.
    await vi.advanceTimersByTimeAsync(ISSUE_TIMEOUT_MS - 1);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual({ path: 'temp://drawn.jpg', receipt: 'queued' });
    expect(queued()).toHaveLength(1);
    // The memory HTTP has no time-out of its own: the answer comes when the backend gives it.
    await vi.advanceTimersByTimeAsync(10_000);
    // The late answer is signed in real time after the fake delay ends. The 200 rounds bound the
    // wait, so a request that never leaves the queue fails the check below instead of hanging.
    for (let i = 0; i < 200 && queued().length > 0; i++) await new Promise((resolve) => realTimeout(resolve, 1));
    expect(queued()).toEqual([]);
    expect(backend.records.size).toBe(1);
  });

  // The last column is the queue length afterwards: 1 when the request may be tried again, 0 when
  // it is dropped.
  it.each([
    ['a busy backend (429)', 429, 1],
    ['a failing backend (500)', 500, 1],
    ['a refusal for good (400)', 400, 0],
  ])('%s: kept for later, or dropped when it will never be signed', async (_, status, kept) => {
    backend.statuses.push(status);
    const stamped = await receipts().stamp('temp://drawn.jpg', FACTS);
    expect(stamped.path).toBe('temp://drawn.jpg');
    expect(queued()).toHaveLength(kept);
  });

  it('a file that is no JPEG is saved as it is, with nothing asked', async () => {
    // Readable but no JPEG, so stamping ends at the hash, before the network or the queue is
    // touched.
    platform.files.addTemp('temp://odd.png', { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
    expect(await receipts().stamp('temp://odd.png', FACTS)).toEqual({ path: 'temp://odd.png', receipt: 'none' });
    expect(backend.issued).toEqual([]);
  });
});

describe('the queue of requests saved offline', () => {
  it('holds at most MAX_QUEUED, the oldest going first, one per hash', async () => {
    platform.network.type = 'none';
    // Fills the queue to the limit with the least that readQueue accepts, each entry with its own
    // hash and keptAt running from 0.
    const entries = Array.from({ length: MAX_QUEUED }, (_, i) => ({ claims: { hash: i.toString(16).padStart(64, '0') }, keptAt: i }));
    platform.storage.set(StorageKeys.receiptQueue, JSON.stringify(entries));
    const r = receipts();
    await r.stamp('temp://drawn.jpg', FACTS);
    // The first stamp makes one too many and pushes out keptAt 0. The second replaces its own
    // entry by hash, so keptAt 1 stays the oldest; a duplicate would have pushed that out as well.
    await r.stamp('temp://drawn.jpg', FACTS);
    const q = queued();
    expect(q).toHaveLength(MAX_QUEUED);
    expect(q[0].keptAt).toBe(1);
    expect(q.at(-1)!.claims.hash).toBe(await sha256Hex(photo));
  });

  /** Two photos saved offline, their requests queued; back online. */
  async function twoSavedOffline() {
    platform.network.type = 'none';
    const r = receipts();
    // Another size gives other bytes and so another hash; the same photo twice would leave a
    // single entry.
    const other = writeExif(await canvasJpeg(40, 30), exifFor(SHOT));
    platform.files.addTemp('temp://other.jpg', { bytes: other });
    await r.stamp('temp://drawn.jpg', FACTS);
    await r.stamp('temp://other.jpg', FACTS);
    platform.network.type = 'wifi';
    return r;
  }

  it('registers them in order; a signed-out user\'s are registered without the id', async () => {
    const r = await twoSavedOffline();
    // The queued claims still carry id 42. Each is refused with it, rewritten in place without it
    // and tried again in the same round, which gives the alternating ids below.
    user = '';
    backend.refuseUid = true;
    await r.flush();
    expect(queued()).toEqual([]);
    expect(backend.issued.map((i) => i.body.uid)).toEqual([42, undefined, 42, undefined]);
    expect([...backend.records.values()].every((rec) => rec.uid === null)).toBe(true);
  });

  it('a busy backend stops the round; the rest wait for the next', async () => {
    const r = await twoSavedOffline();
    // Only one busy answer is scripted, so the first round ends after a single request and the
    // second registers both.
    backend.statuses.push(429);
    await r.flush();
    expect(queued()).toHaveLength(2);
    expect(backend.issued).toHaveLength(1);
    await r.flush();
    expect(queued()).toEqual([]);
  });
});
