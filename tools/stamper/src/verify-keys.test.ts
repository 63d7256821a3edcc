import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { keyIdOf, type PublicKeyEntry } from '../../../src/utils/proof/keys.ts';
import { fromBase64url } from '../../../src/utils/proof/encoding.ts';
import { newSigner, proof } from '../../../src/utils/proof/test-kit.ts';
import { readKeyText } from './verify-keys.ts';

let a: PublicKeyEntry;
let b: PublicKeyEntry;
const pemOf = (e: PublicKeyEntry) => createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: e.publicKey }, format: 'jwk' }).export({ type: 'spki', format: 'pem' }) as string;
beforeAll(async () => {
  [a, b] = [(await newSigner()).entry, (await newSigner()).entry];
});

const FORMS = 'give the key list that GET /base/receipt-keys answers (JSON), or PEM "PUBLIC KEY" blocks';

describe('a key file', () => {
  it.each([
    ['the backend’s whole answer', () => JSON.stringify({ code: 200, message: 'ok', data: { keys: [a, b] } })],
    ['its data', () => JSON.stringify({ keys: [a, b] }, null, 2)],
    ['the bare list, with a byte order mark', () => `\uFEFF${JSON.stringify([a, b])}\n`],
    ['PEM public keys, one after the other', () => `${pemOf(a)}\n${pemOf(b)}`],
  ])('%s gives its keys by id', async (_name, text) => {
    const read = await readKeyText(proof, text());
    expect(read).toEqual({ ok: true, keys: new Map([a, b].map((e) => [e.keyId, fromBase64url(e.publicKey)])) });
  });

  it('a PEM key gets the id the backend gives it', async () => {
    const read = await readKeyText(proof, pemOf(a));
    if (!read.ok) throw new Error(read.message);
    const [[id, key]] = [...read.keys];
    expect(id).toBe(await keyIdOf(proof, key));
    expect(id).toBe(a.keyId);
  });

  const { privateKey } = generateKeyPairSync('ed25519');
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }) as string;

  it.each([
    ['a private key', () => privatePem, `it holds a private key, which is never needed to verify (keep it secret): ${FORMS}`],
    ['a public key and a private one', () => `${pemOf(a)}${privatePem}`, `it holds a private key, which is never needed to verify (keep it secret): ${FORMS}`],
    ['broken JSON', () => '{"keys": [', `it is not valid JSON: ${FORMS}`],
    ['JSON without keys', () => '{"code": 200}', 'its key list is refused: no list of keys ("keys") in it'],
    ['a key whose id is not its hash', () => JSON.stringify([a, { ...b, keyId: '0123456789abcdef' }]), 'its key list is refused: key 2: its keyId 0123456789abcdef is not the hash of its public key'],
    ['a bare base64url key', () => a.publicKey, `it holds no key list and no PEM public keys: ${FORMS}`],
    ['PEM with something else around it', () => `${pemOf(a)}\nand a note`, `it holds no key list and no PEM public keys: ${FORMS}`],
    ['an RSA public key', () => rsa, 'its public key 1 is not an Ed25519 key'],
    ['nothing', () => '', `it holds no key list and no PEM public keys: ${FORMS}`],
  ])('%s is refused, saying why and quoting nothing of it', async (_name, text, message) => {
    const read = await readKeyText(proof, text());
    expect(read).toEqual({ ok: false, message });
  });
});
