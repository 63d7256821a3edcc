// Known public keys from a file, for verifying offline: the key list as the
// backend publishes it (its whole answer, its data, or the bare list), or PEM
// public keys (`openssl pkey -pubout`). A file that holds a private key is
// refused, and no message quotes what the file holds.

import { fromBase64 } from '../../../src/utils/proof/encoding.ts';
import { keyIdOf, readKeyList, type KeyRing } from '../../../src/utils/proof/keys.ts';
import type { ProofCrypto } from '../../../src/platform/types.ts';
import { errnoText, StampError } from './errors.ts';
import { openPhoto } from './input.ts';

/** A key file larger than this is no key file. */
export const MAX_KEY_FILE_BYTES = 1_000_000;

// An Ed25519 public key in SubjectPublicKeyInfo is this fixed prefix and its 32 bytes (RFC 8410).
const SPKI_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);
const PEM_PUBLIC = /-----BEGIN PUBLIC KEY-----([\s\S]*?)-----END PUBLIC KEY-----/g;

const FORMS = 'give the key list that GET /base/receipt-keys answers (JSON), or PEM "PUBLIC KEY" blocks';

export type KeyFileRead = { ok: true; keys: KeyRing } | { ok: false; message: string };

/** The keys a key file's text holds. */
export async function readKeyText(crypto: Pick<ProofCrypto, 'sha256'>, raw: string): Promise<KeyFileRead> {
  const text = raw.replace(/^\uFEFF/, '').trim();
  if (/PRIVATE KEY/.test(text)) return { ok: false, message: `it holds a private key, which is never needed to verify (keep it secret): ${FORMS}` };
  if (text.startsWith('{') || text.startsWith('[')) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { ok: false, message: `it is not valid JSON: ${FORMS}` };
    }
    const read = await readKeyList(crypto, value);
    return read.ok ? read : { ok: false, message: `its key list is refused: ${read.message}` };
  }
  const blocks = [...text.matchAll(PEM_PUBLIC)];
  if (blocks.length === 0 || text.replace(PEM_PUBLIC, '').trim() !== '') return { ok: false, message: `it holds no key list and no PEM public keys: ${FORMS}` };
  const keys = new Map<string, Uint8Array>();
  for (const [i, block] of blocks.entries()) {
    const der = fromBase64(block[1].replace(/\s+/g, ''));
    if (der?.length !== SPKI_PREFIX.length + 32 || !SPKI_PREFIX.every((b, k) => der[k] === b)) return { ok: false, message: `its public key ${i + 1} is not an Ed25519 key` };
    const key = der.slice(SPKI_PREFIX.length);
    keys.set(await keyIdOf(crypto, key), key);
  }
  return { ok: true, keys };
}

/** The keys of the key file at `path`; a StampError when it cannot be read. */
export async function readKeyFile(crypto: Pick<ProofCrypto, 'sha256'>, path: string): Promise<KeyFileRead> {
  const file = await openPhoto(path, MAX_KEY_FILE_BYTES, 'a key file may have');
  try {
    const bytes = Buffer.allocUnsafe(file.size);
    let got = 0;
    while (got < file.size) {
      const { bytesRead } = await file.handle.read(bytes, got, file.size - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, got));
    } catch {
      return { ok: false, message: `it is not text: ${FORMS}` };
    }
    return readKeyText(crypto, text);
  } catch (e) {
    throw e instanceof StampError ? e : new StampError('read', `cannot read: ${errnoText(e)}`);
  } finally {
    await file.handle.close();
  }
}
