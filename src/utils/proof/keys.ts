// Receipt keys: the backend's Ed25519 signing key read from its setting, the
// key id (a short hash of the public key), the published list of public keys
// and the ring a verifier holds. The private key only ever lives in a
// CryptoKey that cannot be exported; no error text carries any of it.

import type { ProofCrypto } from '../../platform/types';
import { fromBase64, fromBase64url, fromHex, sameBytes, toBase64url, toHex } from './encoding';
import { KEY_ID_PATTERN, receiptMessage, receiptOf, type Receipt, type ReceiptClaims, type SignedReceipt } from './record';
import { ownBuffer } from './subtle';

/** One published public key. */
export interface PublicKeyEntry {
  keyId: string;
  alg: 'Ed25519';
  /** The raw 32-byte public key, base64url. */
  publicKey: string;
}

/** The public keys a verifier knows, by key id. */
export type KeyRing = ReadonlyMap<string, Uint8Array>;

/** A key setting or a key list that cannot be used. The text never holds the key itself. */
export class ReceiptKeyError extends Error {
  override name = 'ReceiptKeyError';
}

/** The key id: the first 8 bytes of the public key's SHA-256, as 16 hex digits. */
export async function keyIdOf(crypto: Pick<ProofCrypto, 'sha256'>, publicKey: Uint8Array): Promise<string> {
  return toHex((await crypto.sha256([publicKey])).subarray(0, 8));
}

// An Ed25519 private key in PKCS#8 is this fixed prefix followed by its 32-byte seed (RFC 8410).
const PKCS8_PREFIX = fromHex('302e020100300506032b657004220420')!;
const SEED_BYTES = 32;

const SETTING_FORMS = 'a PEM "PRIVATE KEY" (openssl genpkey -algorithm ed25519), or the base64url of its 32-byte seed';

/** The PKCS#8 bytes of the private key a setting holds. */
export function pkcs8OfSetting(setting: string): Uint8Array {
  const text = setting.trim();
  const pem = /^-----BEGIN PRIVATE KEY-----([\s\S]*)-----END PRIVATE KEY-----$/.exec(text);
  const bytes = pem ? fromBase64(pem[1].replace(/\s+/g, '')) : (fromBase64url(text) ?? fromBase64(text));
  if (bytes?.length === SEED_BYTES && !pem) {
    const out = new Uint8Array(PKCS8_PREFIX.length + SEED_BYTES);
    out.set(PKCS8_PREFIX);
    out.set(bytes, PKCS8_PREFIX.length);
    return out;
  }
  if (bytes?.length === PKCS8_PREFIX.length + SEED_BYTES && sameBytes(bytes.subarray(0, PKCS8_PREFIX.length), PKCS8_PREFIX)) return bytes;
  throw new ReceiptKeyError(`the receipt signing key setting is not an Ed25519 private key: give ${SETTING_FORMS}`);
}

const ED25519 = { name: 'Ed25519' } as const;

/** What the backend signs receipts with. */
export interface ReceiptSigner {
  readonly keyId: string;
  readonly publicKey: Uint8Array;
  /** This key as the backend publishes it. */
  readonly entry: PublicKeyEntry;
  /** The receipt for checked claims, with this key's id, signed. */
  issue(claims: ReceiptClaims, issued: { id: string; receivedAt: number }): Promise<SignedReceipt>;
  /** Signs a receipt as it stands, whatever key id it names. */
  sign(receipt: Receipt): Promise<SignedReceipt>;
}

/** The signer for a key setting; a ReceiptKeyError when the setting holds no Ed25519 private key. */
export async function importReceiptKey(subtle: SubtleCrypto, setting: string): Promise<ReceiptSigner> {
  const pkcs8 = ownBuffer(pkcs8OfSetting(setting));
  let privateKey: CryptoKey;
  let publicKey: Uint8Array;
  try {
    // Imported once to read its public half, then kept in a form that cannot be read back.
    const open = await subtle.importKey('pkcs8', pkcs8, ED25519, true, ['sign']);
    const jwk = await subtle.exportKey('jwk', open);
    publicKey = fromBase64url(jwk.x ?? '') ?? new Uint8Array(0);
    privateKey = await subtle.importKey('pkcs8', pkcs8, ED25519, false, ['sign']);
  } catch {
    throw new ReceiptKeyError(`the receipt signing key setting cannot be read as an Ed25519 private key: give ${SETTING_FORMS}`);
  } finally {
    pkcs8.fill(0);
  }
  if (publicKey.length !== 32) throw new ReceiptKeyError('the receipt signing key gave no public key');
  const keyId = await keyIdOf({ sha256: async ([p]) => new Uint8Array(await subtle.digest('SHA-256', ownBuffer(p))) }, publicKey);
  const sign = async (receipt: Receipt): Promise<SignedReceipt> => {
    const bare = receiptOf(receipt, receipt);
    const sig = new Uint8Array(await subtle.sign(ED25519, privateKey, ownBuffer(receiptMessage(bare))));
    return { ...bare, sig: toBase64url(sig) };
  };
  return {
    keyId,
    publicKey,
    entry: { keyId, alg: 'Ed25519', publicKey: toBase64url(publicKey) },
    issue: (claims, issued) => sign(receiptOf(claims, { ...issued, keyId })),
    sign,
  };
}

/** A new signing key: its setting (secret: the seed, base64url) and its public entry. For setting up a backend and for tests. */
export async function generateReceiptKey(subtle: SubtleCrypto): Promise<{ setting: string; entry: PublicKeyEntry }> {
  const pair = (await subtle.generateKey(ED25519, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
  const setting = toBase64url(pkcs8.subarray(PKCS8_PREFIX.length));
  pkcs8.fill(0);
  return { setting, entry: (await importReceiptKey(subtle, setting)).entry };
}

/** A fresh receipt id: 16 random bytes as 22 base64url characters. */
export function newReceiptId(randomBytes: (n: number) => Uint8Array): string {
  return toBase64url(randomBytes(16));
}

export type KeysRead = { ok: true; keys: KeyRing } | { ok: false; message: string };

/**
 * The key ring of a published key list: `{ keys: [...] }`, the backend's
 * whole answer `{ code, data: { keys } }`, or a bare list of entries. Every
 * entry must be an Ed25519 key whose id is its own hash, or the whole list
 * is refused: a list that lies about one key is trusted for none.
 */
export async function readKeyList(crypto: Pick<ProofCrypto, 'sha256'>, value: unknown): Promise<KeysRead> {
  const rec = (v: unknown) => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
  const list = Array.isArray(value) ? value : (rec(value)?.keys ?? rec(rec(value)?.data)?.keys);
  if (!Array.isArray(list)) return { ok: false, message: 'no list of keys ("keys") in it' };
  const ring = new Map<string, Uint8Array>();
  for (const [i, item] of list.entries()) {
    const e = rec(item);
    const key = typeof e?.publicKey === 'string' ? fromBase64url(e.publicKey) : undefined;
    if (!e || e.alg !== 'Ed25519' || typeof e.keyId !== 'string' || !KEY_ID_PATTERN.test(e.keyId) || key?.length !== 32) {
      return { ok: false, message: `key ${i + 1} is not an Ed25519 key entry (keyId, alg "Ed25519", publicKey as base64url)` };
    }
    if ((await keyIdOf(crypto, key)) !== e.keyId) return { ok: false, message: `key ${i + 1}: its keyId ${e.keyId} is not the hash of its public key` };
    ring.set(e.keyId, key);
  }
  return { ok: true, keys: ring };
}

/** The ring of entries known to be right (the backend's own signer, a test key). */
export function keyRingOf(...entries: PublicKeyEntry[]): KeyRing {
  return new Map(entries.map((e) => [e.keyId, fromBase64url(e.publicKey)!]));
}
