/*
 * Runs verification over real signed photos, changed and unchanged, and pins the verdict and
 * reason each one gets. One set of photos, keys and backend records is built before the tests and
 * only read afterwards; every altered file is a new array. Most cases go through `verifyFile`
 * twice, without and with a backend lookup, because a file that proves nothing alone may still be
 * vouched for by a record of its hash. The last group calls `inspectFile` and `judge` separately,
 * so that the backend's answer can be chosen freely.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { EXIF, findSegment, putSegment } from '../jpeg/segments';
import { writeExif } from '../jpeg/exif';
import { noiseJpeg } from '../jpeg/test-kit';
import type { BackendAnswer } from './client';
import { keyRingOf, type KeyRing, type ReceiptSigner } from './keys';
import type { SignedReceipt } from './record';
import { RECEIPT_SEGMENT, embedReceipt, findReceipt, withoutReceipt } from './segment';
import { SHOT, claimsFor, exifFor, exifTimeEdited, newSigner, proof, reencoded, savePhoto, scanByteChanged, sha256Hex, type Saved } from './test-kit';
import { judge, inspectFile, verifyFile, type Verification } from './verify';

const DAY = 86_400_000;

interface World {
  signer: ReceiptSigner;
  /**
   * Signs well-formed receipts with a key that is not in `keys`; verification must never accept
   * them.
   */
  attacker: ReceiptSigner;
  /**
   * Holds the entry of `signer` alone, which is what makes the other signer's key id unknown.
   */
  keys: KeyRing;
  a: Saved;
  b: Saved;
  /** Saved offline: no receipt in the file; registered later. */
  c: Saved;
  /** An album-like picture (sharp's JPEG, no JFIF) with its Exif and receipt. */
  album: Saved;
  /** The backend's records by hash. */
  records: Map<string, unknown>;
}
/**
 * Set in beforeAll, after the test tables have been built. Table rows must therefore reach it
 * through functions; reading `w.a` directly in a row would fail on undefined.
 */
let w: World;

beforeAll(async () => {
  const signer = await newSigner();
  const a = await savePhoto(signer, { id: 'r_a' });
  // The later shot time goes into the Exif, so this photo's bytes and hash differ from those of
  // `a` and its receipt cannot fit that file.
  const b = await savePhoto(signer, { takenAt: SHOT + 60_000, id: 'r_b' });
  const c = await savePhoto(signer, { takenAt: SHOT + 120_000, width: 40, id: 'r_c' });
  // The Exif here says a day earlier than the receipt's `takenAt`, which stays at SHOT. The file
  // is still expected to verify, as the signature and the hash are what count.
  const albumPlain = writeExif(await noiseJpeg(64, 48), exifFor(SHOT - DAY));
  const albumReceipt = await signer.issue(claimsFor(await sha256Hex(albumPlain)), { id: 'r_album', receivedAt: SHOT });
  const album = { plain: albumPlain, receipt: albumReceipt, file: embedReceipt(albumPlain, albumReceipt) };
  // The JSON round trip gives the records the form of a parsed network answer and separate
  // objects, so agreement with the file's receipt has to come from content, not identity.
  const records = new Map<string, unknown>([a, b, c, album].map((s) => [s.receipt.hash, JSON.parse(JSON.stringify(s.receipt))]));
  w = { signer, attacker: await newSigner(), keys: keyRingOf(signer.entry), a, b, c, album, records };
});

/**
 * Looks records up by hash alone, so any changed byte outside the receipt segment leads to
 * not-found.
 */
const backend = async (hash: string): Promise<BackendAnswer> => (w.records.has(hash) ? { state: 'found', receipt: w.records.get(hash) } : { state: 'not-found' });
const offline = (file: Uint8Array) => verifyFile(file, { crypto: proof, keys: w.keys });
const online = (file: Uint8Array) => verifyFile(file, { crypto: proof, keys: w.keys, lookup: backend });

/** A receipt as the app would embed it, whatever it says. */
const withReceipt = (file: Uint8Array, receipt: unknown) => embedReceipt(withoutReceipt(file), receipt as SignedReceipt);

/**
 * Repeats the receipt segment directly behind itself, so the header stays readable. With a receipt
 * at 100 to 500 in a file of 10000 bytes, the copy fills 500 to 900, the rest follows from 900 and
 * the total is 10400. The hashed ranges skip both segments, so the hash still matches and only the
 * count of receipts gives the change away.
 */
function secondReceipt(file: Uint8Array): Uint8Array {
  const r = findReceipt(file)!;
  const segment = file.subarray(r.start, r.end);
  const out = new Uint8Array(file.length + segment.length);
  out.set(file.subarray(0, r.end));
  out.set(segment, r.end);
  out.set(file.subarray(r.end), r.end + segment.length);
  return out;
}

type Expect = Pick<Verification, 'verdict' | 'reason'>;
const v = (verdict: Verification['verdict'], reason: Verification['reason']): Expect => ({ verdict, reason });

describe('the tampering table', () => {
  // Each row holds a name, a maker of the changed file, the result without a backend and the
  // result with one. Changes outside the receipt segment show as hash-mismatch, since the signed
  // hash no longer fits. Changes to the claims leave the hashed bytes alone and show as
  // bad-signature; moving `takenAt` back a day keeps it before `receivedAt`, so the receipt passes
  // the member checks and the signature has to catch it. The two columns differ only for the
  // removed receipt, whose remaining bytes still have the registered hash.
  const cases: Array<[string, () => Uint8Array | Promise<Uint8Array>, Expect, Expect]> = [
    ['one pixel changed and re-encoded (the receipt lost with the metadata)', () => reencoded(w.a.file), v('none', 'no-receipt'), v('none', 'no-receipt')],
    [
      'one pixel changed and re-encoded, the old Exif and receipt put back',
      async () => embedReceipt(putSegment(await reencoded(w.a.file), EXIF, findSegment(w.a.file, EXIF)!.body), w.a.receipt),
      v('modified', 'hash-mismatch'),
      v('modified', 'hash-mismatch'),
    ],
    ['one byte of the scan data changed', () => scanByteChanged(w.a.file), v('modified', 'hash-mismatch'), v('modified', 'hash-mismatch')],
    ['the Exif time edited in place', () => exifTimeEdited(w.a.file), v('modified', 'hash-mismatch'), v('modified', 'hash-mismatch')],
    ['the Exif written again with a day earlier', () => writeExif(w.a.file, exifFor(SHOT - DAY)), v('modified', 'hash-mismatch'), v('modified', 'hash-mismatch')],
    ['the receipt of another photo pasted in', () => withReceipt(w.a.file, w.b.receipt), v('modified', 'hash-mismatch'), v('modified', 'hash-mismatch')],
    ['the receipt’s shot time moved a day back', () => withReceipt(w.a.file, { ...w.a.receipt, takenAt: SHOT - DAY }), v('modified', 'bad-signature'), v('modified', 'bad-signature')],
    [
      'the receipt re-signed with another key, under that key’s id',
      async () => withReceipt(w.a.file, await w.attacker.sign({ ...w.a.receipt, keyId: w.attacker.keyId, takenAt: SHOT - DAY })),
      v('unknown-key', 'unknown-key'),
      v('unknown-key', 'unknown-key'),
    ],
    [
      'the receipt re-signed with another key, under the real key’s id',
      async () => withReceipt(w.a.file, await w.attacker.sign({ ...w.a.receipt, takenAt: SHOT - DAY })),
      v('modified', 'bad-signature'),
      v('modified', 'bad-signature'),
    ],
    // Without the segment the file is byte for byte what the app hashed: the backend's record still vouches for it.
    ['the receipt removed', () => withoutReceipt(w.a.file), v('none', 'no-receipt'), v('ok', 'registered')],
    ['a second receipt segment added', () => secondReceipt(w.a.file), v('modified', 'several-receipts'), v('modified', 'several-receipts')],
    [
      'the receipt’s JSON laid out again (same content)',
      () => putSegment(w.a.file, RECEIPT_SEGMENT, new TextEncoder().encode(JSON.stringify(w.a.receipt, null, 1))),
      v('modified', 'unreadable-receipt'),
      v('modified', 'unreadable-receipt'),
    ],
    ['cut short in the scan', () => w.a.file.subarray(0, Math.floor(w.a.file.length * 0.75)), v('modified', 'hash-mismatch'), v('modified', 'hash-mismatch')],
    ['cut short in its header, after the receipt', () => w.a.file.subarray(0, findReceipt(w.a.file)!.end + 3), v('modified', 'damaged'), v('modified', 'damaged')],
  ];

  it.each(cases)('%s', async (_name, make, alone, withBackend) => {
    // Made once, so both checks judge the same bytes even where the maker signs or encodes anew.
    // The await covers plain and promised results alike.
    const file = await make();
    expect(await offline(file)).toMatchObject(alone);
    expect(await online(file)).toMatchObject(withBackend);
  });
});

describe('untouched files', () => {
  it.each([
    ['a single shot (canvas export, Exif, receipt)', () => w.a],
    ['an album picture (another encoder, no JFIF)', () => w.album],
  ])('%s verifies offline and online, the backend’s record the same receipt', async (_name, saved) => {
    const { file, receipt } = saved();
    const alone = await offline(file);
    // Without a lookup the verdict rests on the file's own receipt, and the backend state must say
    // that nobody was asked.
    expect(alone).toMatchObject({ verdict: 'ok', reason: 'signed', source: 'file', backend: 'not-asked', hash: receipt.hash });
    expect(alone.receipt).toEqual(receipt);
    expect(await online(file)).toMatchObject({ verdict: 'ok', reason: 'signed', backend: 'found', backendAgrees: true, backendReceipt: receipt });
  });

  it('saved offline and registered later: nothing to go by alone, verified by the backend’s record', async () => {
    // The hash is reported even without a receipt, as it is the key for finding a later
    // registration.
    expect(await offline(w.c.plain)).toMatchObject({ verdict: 'none', reason: 'no-receipt', hash: w.c.receipt.hash });
    const res = await online(w.c.plain);
    expect(res).toMatchObject({ verdict: 'ok', reason: 'registered', source: 'backend', backend: 'found' });
    expect(res.receipt).toEqual(w.c.receipt);
  });

  it('verifies as saved to disk and read back', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillora-proof-'));
    try {
      const path = join(dir, 'IMG_20250520_090507.jpg');
      await writeFile(path, w.a.file);
      const back = new Uint8Array(await readFile(path));
      // Checks the round trip by itself first, so that a failure here is not mistaken for one of
      // verification.
      expect(Buffer.from(back).equals(Buffer.from(w.a.file))).toBe(true);
      expect(await offline(back)).toMatchObject({ verdict: 'ok', reason: 'signed' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('any file gets an answer', () => {
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a JPEG cut after its first bytes', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00])],
  ])('%s: no receipt, saying why', async (_name, bytes) => {
    const res = await online(bytes);
    // No hash can be taken from a file whose header does not read, so the backend is not asked
    // although a lookup was given. The third input ends after one of the two length bytes of its
    // first segment.
    expect(res).toMatchObject({ verdict: 'none', reason: 'unreadable', hash: null, backend: 'not-asked' });
    expect(res.detail).toMatch(/JPEG/);
  });

  it('a receipt of a later version: no verdict on it, rather than modified', async () => {
    // The version is checked before any other member, so a format this code does not know ends as
    // no verdict instead of an accusation.
    const file = withReceipt(w.a.file, { ...w.a.receipt, v: 2 });
    expect(await offline(file)).toMatchObject({ verdict: 'none', reason: 'unsupported-version' });
  });
});

describe('what the backend says', () => {
  // Hands the answer straight to `judge`, which allows states that the `backend` lookup above
  // never gives, such as unreachable or a malformed record.
  const judgeWith = async (file: Uint8Array, answer: BackendAnswer) => judge(await inspectFile(proof, file), { crypto: proof, keys: w.keys, backend: answer });

  it('a file’s good receipt stands when the backend cannot be reached or has no record', async () => {
    // `backendAgrees` is null rather than false here: there is no record to compare with, which is
    // not a disagreement.
    expect(await judgeWith(w.a.file, { state: 'unreachable' })).toMatchObject({ verdict: 'ok', backend: 'unreachable', backendAgrees: null });
    expect(await judgeWith(w.a.file, { state: 'not-found' })).toMatchObject({ verdict: 'ok', backend: 'not-found', backendAgrees: null });
  });

  it('a backend record for the same file that is another receipt is told apart', async () => {
    // Validly signed by the known key for the same hash, but with another id and times. The file's
    // own receipt keeps its ok, and the difference shows only in `backendAgrees`.
    const other = await w.signer.issue(claimsFor(w.a.receipt.hash, { takenAt: SHOT - DAY }), { id: 'r_other', receivedAt: SHOT + 5 });
    expect(await judgeWith(w.a.file, { state: 'found', receipt: other })).toMatchObject({ verdict: 'ok', backend: 'found', backendAgrees: false, backendReceipt: other });
  });

  // The three records fail at different points: the first is validly signed but for another hash,
  // the second is well formed but its changed lines break the signature, and the third lacks a
  // receipt's members.
  it.each([
    ['a record of another photo', () => w.b.receipt, 'none'],
    ['a record whose signature was broken', () => ({ ...w.c.receipt, lines: ['改过的'] }), 'none'],
    ['a record that is no receipt', () => ({ code: 1 }), 'none'],
  ])('%s does not vouch for a file without receipt', async (_name, record, verdict) => {
    expect(await judgeWith(w.c.plain, { state: 'found', receipt: record() })).toMatchObject({ verdict, backend: 'invalid', backendReceipt: null });
  });

  it('a record by a key it does not know gives unknown-key', async () => {
    // The hash fits and the signature is good under its own key, so the unknown key is the sole
    // obstacle. The verdict names it instead of falling back to none, while the record still
    // counts as invalid.
    const foreign = await w.attacker.issue(claimsFor(w.c.receipt.hash), { id: 'r_f', receivedAt: SHOT });
    expect(await judgeWith(w.c.plain, { state: 'found', receipt: foreign })).toMatchObject({ verdict: 'unknown-key', source: 'backend', backend: 'invalid' });
  });
});
