// SHA-256 and Ed25519 for tests: the real algorithms (Node's Web Crypto),
// every call recorded, and a switch for a platform that has no Ed25519.

import { subtleProofCrypto, unsupported } from '../../utils/proof/subtle';
import type { ProofCrypto } from '../types';

export class MemoryProofCrypto implements ProofCrypto {
  readonly calls: Array<'sha256' | 'verifyEd25519'> = [];
  /** False: verifying rejects as on a browser without Ed25519. */
  ed25519 = true;
  private readonly real = subtleProofCrypto(globalThis.crypto.subtle);

  sha256(parts: readonly Uint8Array[]): Promise<Uint8Array> {
    this.calls.push('sha256');
    return this.real.sha256(parts);
  }

  verifyEd25519(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean> {
    this.calls.push('verifyEd25519');
    if (!this.ed25519) return Promise.reject(unsupported('this platform has no Ed25519'));
    return this.real.verifyEd25519(publicKey, signature, message);
  }
}
