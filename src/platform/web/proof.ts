// SHA-256 and Ed25519 through the browser's Web Crypto, which a page has only
// in a secure context (HTTPS or localhost); elsewhere every call says so.

import { subtleProofCrypto } from '../../utils/proof/subtle';
import type { ProofCrypto } from '../types';

export const createWebProofCrypto = (): ProofCrypto => subtleProofCrypto(globalThis.crypto?.subtle);
