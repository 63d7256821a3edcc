// SHA-256 and Ed25519 on a Web Crypto `SubtleCrypto`: the browser's, or
// Node's (`globalThis.crypto.subtle`), so that the app, the backend and the
// command line hash and verify with one implementation. The subtle object is
// handed in; nothing here reaches for a global.

import { UNSUPPORTED, type ProofCrypto } from '../../platform/types';

/** An error that says the platform lacks the facility, with the failure code callers act on. */
export function unsupported(message: string): Error & { code: typeof UNSUPPORTED } {
  return Object.assign(new Error(message), { code: UNSUPPORTED as typeof UNSUPPORTED });
}

export const isUnsupported = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === UNSUPPORTED;

const notSupported = (err: unknown) => typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'NotSupportedError';

/** Web Crypto takes views over ArrayBuffer only; a view over anything else is copied. */
export function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function joined(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  if (parts.length === 1) return ownBuffer(parts[0]);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const ED25519 = { name: 'Ed25519' } as const;

/** The subtle object may be absent (no secure context): every call then rejects as UNSUPPORTED. */
export function subtleProofCrypto(subtle: SubtleCrypto | undefined): ProofCrypto {
  const need = (): SubtleCrypto => {
    if (!subtle) throw unsupported('no Web Crypto here (the page is not a secure context)');
    return subtle;
  };
  return {
    async sha256(parts) {
      const s = need();
      try {
        return new Uint8Array(await s.digest('SHA-256', joined(parts)));
      } catch (err) {
        throw notSupported(err) ? unsupported('this platform has no SHA-256') : err;
      }
    },
    async verifyEd25519(publicKey, signature, message) {
      const s = need();
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      try {
        const key = await s.importKey('raw', ownBuffer(publicKey), ED25519, false, ['verify']);
        return await s.verify(ED25519, key, ownBuffer(signature), ownBuffer(message));
      } catch (err) {
        if (notSupported(err)) throw unsupported('this platform has no Ed25519');
        return false; // a key that is no point on the curve
      }
    },
  };
}
