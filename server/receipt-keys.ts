// The keys of the backend's receipts: the signing key from its setting and
// the public halves of retired keys, published together so that a receipt
// signed before a key change still verifies after it. No text made here
// quotes a setting: a key put in the wrong place must not end up in a log.

import { fromBase64, generateReceiptKey, importReceiptKey, keyIdOf, readKeyList, ReceiptKeyError, subtleProofCrypto, toBase64url, type PublicKeyEntry, type ReceiptSigner } from '../src/utils/proof/index.ts';

const subtle = globalThis.crypto.subtle;
const proof = subtleProofCrypto(subtle);

export interface ReceiptKeys {
  /** Signs new receipts; absent when no key is set, and then none are issued. */
  signer?: ReceiptSigner;
  /** What GET /base/receipt-keys lists: the signing key first, then the retired ones. */
  published: PublicKeyEntry[];
}

// An Ed25519 public key in SubjectPublicKeyInfo is this fixed prefix and its 32 bytes (RFC 8410).
const SPKI_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);
const PEM_PUBLIC = /-----BEGIN PUBLIC KEY-----([\s\S]*?)-----END PUBLIC KEY-----/g;

const OLD_KEY_FORMS =
  'give the key list that GET /base/receipt-keys answered (JSON), or PEM "PUBLIC KEY" blocks (openssl pkey -pubout)';

/**
 * The retired keys a setting names: the JSON key list as the backend
 * published it, or PEM public keys. A bare base64url key is refused: it
 * cannot be told from a private key's seed, which must never be published.
 */
export async function readRetiredKeys(setting: string): Promise<PublicKeyEntry[]> {
  const text = setting.trim();
  if (text === '') return [];
  if (/PRIVATE KEY/.test(text)) throw new ReceiptKeyError('the retired receipt keys setting holds a private key: it takes public keys only, ' + OLD_KEY_FORMS);
  if (text.startsWith('{') || text.startsWith('[')) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ReceiptKeyError(`the retired receipt keys setting is not valid JSON: ${OLD_KEY_FORMS}`);
    }
    const read = await readKeyList(proof, value);
    if (!read.ok) throw new ReceiptKeyError(`the retired receipt keys setting is refused (${read.message})`);
    return [...read.keys].map(([keyId, key]) => ({ keyId, alg: 'Ed25519', publicKey: toBase64url(key) }));
  }
  const blocks = [...text.matchAll(PEM_PUBLIC)];
  if (blocks.length === 0 || text.replace(PEM_PUBLIC, '').trim() !== '') throw new ReceiptKeyError(`the retired receipt keys setting cannot be read: ${OLD_KEY_FORMS}`);
  const entries: PublicKeyEntry[] = [];
  for (const [i, block] of blocks.entries()) {
    const der = fromBase64(block[1].replace(/\s+/g, ''));
    const isEd25519 = der?.length === SPKI_PREFIX.length + 32 && SPKI_PREFIX.every((b, k) => der[k] === b);
    if (!der || !isEd25519) throw new ReceiptKeyError(`retired receipt key ${i + 1} is not an Ed25519 public key`);
    const key = der.subarray(SPKI_PREFIX.length);
    entries.push({ keyId: await keyIdOf(proof, key), alg: 'Ed25519', publicKey: toBase64url(key) });
  }
  return entries;
}

/** The signer of `key` (API_RECEIPT_KEY) and the published list with the retired keys of `oldKeys` (API_RECEIPT_OLD_KEYS). */
export async function loadReceiptKeys(key?: string, oldKeys?: string): Promise<ReceiptKeys> {
  const signer = key === undefined || key.trim() === '' ? undefined : await importReceiptKey(subtle, key);
  const retired = oldKeys === undefined ? [] : await readRetiredKeys(oldKeys);
  const published = signer ? [signer.entry] : [];
  // A saved list taken after the change names the signing key too; each key is listed once.
  for (const e of retired) if (!published.some((p) => p.keyId === e.keyId)) published.push(e);
  return { signer, published };
}

/**
 * A signing key setting for one run (`npm start`, the end-to-end harness), so
 * that a fresh clone issues receipts offline. It lives in memory only: after
 * a restart the receipts it signed name a key the backend no longer lists.
 */
export async function throwAwayReceiptKey(): Promise<string> {
  return (await generateReceiptKey(subtle)).setting;
}
