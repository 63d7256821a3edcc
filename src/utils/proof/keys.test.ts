import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { UNSUPPORTED } from '../../platform/types';
import { MemoryProofCrypto } from '../../platform/memory';
import { fromHex, toBase64url, toHex } from './encoding';
import { ReceiptKeyError, generateReceiptKey, importReceiptKey, keyIdOf, keyRingOf, pkcs8OfSetting, readKeyList } from './keys';
import { receiptMessage, type ReceiptClaims } from './record';
import { isUnsupported, ownBuffer, subtleProofCrypto } from './subtle';

const subtle = globalThis.crypto.subtle;
const proof = subtleProofCrypto(subtle);

// RFC 8032, section 7.1, tests 1 and 2.
const VECTORS = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
];
const bytes = (hex: string) => fromHex(hex)!;

const claims: ReceiptClaims = {
  hash: 'b'.repeat(64),
  takenAt: Date.UTC(2025, 0, 5, 7, 8, 9),
  timeCorrected: false,
  timeErrorMs: null,
  position: null,
  template: 1,
  lines: ['时间：早晨07:08'],
  uid: null,
};

describe('Ed25519 on Web Crypto', () => {
  it.each(VECTORS)('verifies the published vector for public key $publicKey, and nothing changed by a bit', async (v) => {
    const [key, sig, msg] = [bytes(v.publicKey), bytes(v.signature), bytes(v.message)];
    expect(await proof.verifyEd25519(key, sig, msg)).toBe(true);
    const flipped = sig.slice();
    flipped[0] ^= 1;
    expect(await proof.verifyEd25519(key, flipped, msg)).toBe(false);
    expect(await proof.verifyEd25519(key, sig, Uint8Array.from([...msg, 0]))).toBe(false);
  });

  it.each([
    ['a key of 31 bytes', new Uint8Array(31), new Uint8Array(64)],
    ['a signature of 63 bytes', bytes(VECTORS[0].publicKey), new Uint8Array(63)],
  ])('answers false for %s', async (_name, key, sig) => {
    expect(await proof.verifyEd25519(key, sig, new Uint8Array(0))).toBe(false);
  });

  it('hashes parts as one: SHA-256 of their concatenation', async () => {
    const parts = [Uint8Array.from([1, 2, 3]), new Uint8Array(0), new TextEncoder().encode('照片')];
    expect(toHex(await proof.sha256(parts))).toBe(createHash('sha256').update(Buffer.concat(parts)).digest('hex'));
    // A view into a larger buffer hashes only what it shows.
    const big = Uint8Array.from([9, 1, 2, 3, 9]);
    expect(await proof.sha256([big.subarray(1, 4)])).toEqual(await proof.sha256([parts[0]]));
  });

  it('says UNSUPPORTED where there is no Web Crypto, or no Ed25519 in it', async () => {
    await expect(subtleProofCrypto(undefined).sha256([])).rejects.toMatchObject({ code: UNSUPPORTED });
    const noEd25519 = {
      digest: subtle.digest.bind(subtle),
      importKey: () => Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError')),
    } as unknown as SubtleCrypto;
    const err = await subtleProofCrypto(noEd25519).verifyEd25519(bytes(VECTORS[0].publicKey), new Uint8Array(64), new Uint8Array(0)).catch((e: unknown) => e);
    expect(isUnsupported(err)).toBe(true);
    const memory = new MemoryProofCrypto();
    memory.ed25519 = false;
    await expect(memory.verifyEd25519(new Uint8Array(32), new Uint8Array(64), new Uint8Array(0))).rejects.toMatchObject({ code: UNSUPPORTED });
  });
});

describe('the signing key setting', () => {
  const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

  it.each(VECTORS)('a seed in base64url gives the published public key and signature ($publicKey)', async (v) => {
    const signer = await importReceiptKey(subtle, toBase64url(bytes(v.seed)));
    expect(toHex(signer.publicKey)).toBe(v.publicKey);
    const pkcs8 = pkcs8OfSetting(toBase64url(bytes(v.seed)));
    const key = await subtle.importKey('pkcs8', ownBuffer(pkcs8), 'Ed25519', false, ['sign']);
    expect(toHex(new Uint8Array(await subtle.sign('Ed25519', key, ownBuffer(bytes(v.message)))))).toBe(v.signature);
  });

  it('takes the PEM that openssl and node write, and the seed in standard base64 too', async () => {
    const fromPem = await importReceiptKey(subtle, `\n${pem}\n`);
    expect(fromPem.keyId).toMatch(/^[0-9a-f]{16}$/);
    const seed = Buffer.from(bytes(VECTORS[0].seed)).toString('base64');
    expect(toHex((await importReceiptKey(subtle, seed)).publicKey)).toBe(VECTORS[0].publicKey);
  });

  it.each([
    ['an empty setting', ''],
    ['a seed one byte short', toBase64url(new Uint8Array(31))],
    ['a public key PEM', generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }) as string],
    ['another algorithm', generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string],
  ])('refuses %s with an error that does not hold the setting', async (_name, setting) => {
    const err = await importReceiptKey(subtle, setting).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ReceiptKeyError);
    const message = (err as Error).message;
    for (const line of setting.split('\n').filter((l) => l.length > 8 && !l.startsWith('-----'))) expect(message).not.toContain(line);
  });

  it('names a key by the first 8 bytes of its SHA-256', async () => {
    const signer = await importReceiptKey(subtle, toBase64url(bytes(VECTORS[0].seed)));
    expect(signer.keyId).toBe(createHash('sha256').update(bytes(VECTORS[0].publicKey)).digest('hex').slice(0, 16));
    expect(await keyIdOf(proof, signer.publicKey)).toBe(signer.keyId);
    expect(signer.entry).toEqual({ keyId: signer.keyId, alg: 'Ed25519', publicKey: toBase64url(bytes(VECTORS[0].publicKey)) });
  });

  it('issues receipts that its public key verifies, under its own key id', async () => {
    const { setting, entry } = await generateReceiptKey(subtle);
    const signer = await importReceiptKey(subtle, setting);
    expect(signer.entry).toEqual(entry);
    const signed = await signer.issue(claims, { id: 'r1', receivedAt: claims.takenAt + 5 });
    expect(signed.keyId).toBe(entry.keyId);
    const sig = Buffer.from(signed.sig, 'base64url');
    expect(await proof.verifyEd25519(signer.publicKey, sig, receiptMessage(signed))).toBe(true);
    expect(await proof.verifyEd25519(signer.publicKey, sig, receiptMessage({ ...signed, takenAt: signed.takenAt + 1 }))).toBe(false);
  });
});

describe('the published key list', () => {
  it('reads the answer, its data or a bare list, checking every key id against its key', async () => {
    const a = (await generateReceiptKey(subtle)).entry;
    const b = (await generateReceiptKey(subtle)).entry;
    const ring = keyRingOf(a, b);
    for (const form of [{ code: 200, message: 'ok', data: { keys: [a, b] } }, { keys: [a, b] }, [a, b]]) {
      expect(await readKeyList(proof, form)).toEqual({ ok: true, keys: ring });
    }
  });

  it.each([
    ['a key id that is not its key’s', async () => [{ ...(await generateReceiptKey(subtle)).entry, keyId: '0000000000000000' }], /not the hash/],
    ['another algorithm', async () => [{ ...(await generateReceiptKey(subtle)).entry, alg: 'RS256' }], /not an Ed25519 key/],
    ['a key of 33 bytes', async () => [{ keyId: '0000000000000000', alg: 'Ed25519', publicKey: toBase64url(new Uint8Array(33)) }], /not an Ed25519 key/],
    ['no list', async () => ({ data: null }), /no list/],
  ])('refuses the whole list for %s', async (_name, make, message) => {
    const res = await readKeyList(proof, await make());
    expect(res).toMatchObject({ ok: false });
    if (!res.ok) expect(res.message).toMatch(message);
  });
});
