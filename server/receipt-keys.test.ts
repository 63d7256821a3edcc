/*
 * Checks how the receipt key settings are read: which texts count as a signing key or as retired
 * public keys, and what is then published. Two throwaway keys are made once and kept as seeds,
 * with their public entries loaded from them, and the cases rewrite these into other forms such as
 * PEM or JSON. Every refused setting goes through one helper, which also makes sure that the error
 * text repeats no long piece of the setting.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64url, ReceiptKeyError, type PublicKeyEntry } from '../src/utils/proof';
import { startStandins } from './index';
import { loadReceiptKeys, readRetiredKeys, throwAwayReceiptKey } from './receipt-keys';
import { TEST_SETTINGS } from './test-client';

/**
 * Put in front of the seed's bytes, this makes the DER private key that createPrivateKey can read.
 */
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const privatePem = (seed: string) =>
  createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, fromBase64url(seed)!]), format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * createPublicKey derives the public half from the private PEM, so both forms belong to the same
 * seed.
 */
const publicPem = (seed: string) => createPublicKey(privatePem(seed)).export({ type: 'spki', format: 'pem' }).toString();

let a: string;
let b: string;
let entryA: PublicKeyEntry;
let entryB: PublicKeyEntry;

beforeAll(async () => {
  [a, b] = await Promise.all([throwAwayReceiptKey(), throwAwayReceiptKey()]);
  entryA = (await loadReceiptKeys(a)).signer!.entry;
  entryB = (await loadReceiptKeys(b)).signer!.entry;
});

/** The error of a call that must fail, checked to quote none of what it was given. */
async function refusal(run: () => Promise<unknown>, given: string): Promise<Error> {
  // A call that succeeds becomes undefined here and then fails the instance check, so a missing
  // refusal cannot pass unnoticed.
  const err = await run().then(
    () => undefined,
    (e: unknown) => e as Error,
  );
  expect(err).toBeInstanceOf(ReceiptKeyError);
  // Only pieces of 16 characters or more are looked for, which leaves out short words of the PEM
  // frame such as KEY that a message may well contain.
  for (const part of given.split(/\s+/).filter((p) => p.length >= 16 && !p.startsWith('-----'))) expect(err!.message).not.toContain(part);
  return err!;
}

describe('the signing key', () => {
  it('reads the seed and the PEM form of one key as the same key', async () => {
    const fromPem = await loadReceiptKeys(privatePem(a));
    expect(fromPem.signer!.entry).toEqual(entryA);
    expect(fromPem.published).toEqual([entryA]);
  });

  it('is absent without a setting, and then nothing but the retired keys is published', async () => {
    expect(await loadReceiptKeys(undefined, JSON.stringify({ keys: [entryA] }))).toEqual({ signer: undefined, published: [entryA] });
    // A setting of blanks counts as none.
    expect(await loadReceiptKeys('  ')).toEqual({ signer: undefined, published: [] });
  });

  it.each([
    ['no key at all', () => 'not-a-key-but-some-secret-text'],
    ['a seed one byte short', () => a.slice(0, 40)],
    ['a public key', () => publicPem(a)],
    ['another kind of private key', () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
  ])('refuses %s, quoting none of it', async (_name, setting) => {
    // The settings are functions because the table is built before beforeAll has filled the keys.
    const given = setting();
    await refusal(() => loadReceiptKeys(given), given);
  });

  it('stops the backend from starting, before it opens anything', async () => {
    const given = 'x'.repeat(20) + 'secret-looking-value';
    await refusal(() => startStandins({ settings: TEST_SETTINGS, receiptKey: given }), given);
  });
});

describe('retired keys', () => {
  it.each([
    ['the backend’s whole answer', () => JSON.stringify({ code: 200, message: 'ok', data: { keys: [entryA, entryB] } })],
    ['its key list', () => JSON.stringify({ keys: [entryA, entryB] })],
    ['a list of entries', () => JSON.stringify([entryA, entryB])],
    ['PEM public keys', () => `${publicPem(a)}\n${publicPem(b)}`],
  ])('are read from %s', async (_name, setting) => {
    // The order of the setting is kept, whichever form it has.
    expect(await readRetiredKeys(setting())).toEqual([entryA, entryB]);
  });

  it('publish the signing key once, first, when the saved list already names it', async () => {
    const keys = await loadReceiptKeys(b, JSON.stringify({ keys: [entryA, entryB] }));
    // The signer B moves to the front and its second mention is dropped by key id, leaving B, A
    // from a saved list of A, B.
    expect(keys.published).toEqual([entryB, entryA]);
  });

  it.each([
    ['a bare base64url key, which a private seed would look like', () => a],
    ['a private key', () => privatePem(a)],
    ['a list with a key id that is not its key’s', () => JSON.stringify({ keys: [{ ...entryA, keyId: entryB.keyId }] })],
    ['broken JSON', () => JSON.stringify({ keys: [entryA] }).slice(0, -2)],
    ['a PEM key of another kind', () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    ['PEM with something else beside it', () => `${publicPem(a)}\n${entryB.publicKey}`],
  ])('refuse %s, quoting none of it', async (_name, setting) => {
    const given = setting();
    await refusal(() => readRetiredKeys(given), given);
  });
});
