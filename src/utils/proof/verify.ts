// Verifying a photo: the hash of the file without its receipt segment, the
// receipt's signature by a known key, and, when the backend could be asked,
// its record of that hash. The verdict rests on the file's own receipt when
// it has one; a file without one (saved offline, or with its receipt taken
// out) is judged by the backend's record alone.

import type { ProofCrypto } from '../../platform/types';
import { JpegError } from '../jpeg/segments';
import { canonicalBytes } from './canonical';
import type { BackendAnswer } from './client';
import { fromBase64url, fromUtf8, sameBytes, toHex } from './encoding';
import type { KeyRing } from './keys';
import { checkSignedReceipt, receiptMessage, type SignedReceipt } from './record';
import { hashedParts, hasReceiptBytes, receiptLayout } from './segment';

export type Verdict = 'ok' | 'modified' | 'none' | 'unknown-key';

export type VerdictReason =
  /** ok: the file's receipt is signed by a known key and its hash is the file's. */
  | 'signed'
  /** ok: no receipt in the file, but the backend's signed record of its hash. */
  | 'registered'
  /** modified: the file is not the one the receipt was issued for. */
  | 'hash-mismatch'
  /** modified: the receipt names a known key but that key did not sign it as it stands. */
  | 'bad-signature'
  /** modified: a receipt segment whose content is no receipt (or not as the app writes it). */
  | 'unreadable-receipt'
  /** modified: more than one receipt segment; the app writes one. */
  | 'several-receipts'
  /** modified: the file cannot be read as a JPEG, yet holds a receipt. */
  | 'damaged'
  /** unknown-key: the receipt's key is none of the known ones. */
  | 'unknown-key'
  /** none: a receipt of a version this verifier does not read. */
  | 'unsupported-version'
  /** none: no receipt in the file, and the backend has no record of it (or was not asked). */
  | 'no-receipt'
  /** none: not a JPEG, or one cut short in its header. */
  | 'unreadable';

export type BackendState =
  | 'not-asked'
  | 'unreachable'
  /** The backend has no record of the file's hash. */
  | 'not-found'
  /** Its record for the hash checks out with a known key: `backendReceipt`. */
  | 'found'
  /** It answered a record that does not check out (malformed, another hash, unknown key, bad signature). */
  | 'invalid';

export interface Verification {
  verdict: Verdict;
  reason: VerdictReason;
  /** For people, in English: what exactly failed (a JPEG error, the member of a receipt). */
  detail?: string;
  /** SHA-256 of the file without its receipt segment, hex; null when it is no readable JPEG. */
  hash: string | null;
  /**
   * The receipt the verdict rests on: a verified one for ok; for modified and
   * unknown-key the one the file carries, readable but proving nothing.
   */
  receipt: SignedReceipt | null;
  /** Where `receipt` came from. */
  source: 'file' | 'backend' | null;
  backend: BackendState;
  /** The backend's record of this hash, checked with a known key. */
  backendReceipt: SignedReceipt | null;
  /** Whether the backend's record is the very receipt in the file; null unless both are there. */
  backendAgrees: boolean | null;
}

/** What is read from the file before any key is looked at. */
export type FileFacts =
  | { kind: 'jpeg'; hash: string; receipts: Uint8Array[] }
  | { kind: 'unreadable'; detail: string; holdsReceipt: boolean };

/** Hashes the file (less its receipt segments) and takes its receipt segments out. */
export async function inspectFile(crypto: Pick<ProofCrypto, 'sha256'>, bytes: Uint8Array): Promise<FileFacts> {
  let layout;
  try {
    layout = receiptLayout(bytes);
  } catch (err) {
    if (err instanceof JpegError) return { kind: 'unreadable', detail: err.message, holdsReceipt: hasReceiptBytes(bytes) };
    throw err;
  }
  const hash = toHex(await crypto.sha256(hashedParts(bytes, layout)));
  return { kind: 'jpeg', hash, receipts: layout.receipts.map((r) => r.body) };
}

type Checked =
  | { state: 'valid' | 'unknown-key' | 'bad-signature'; receipt: SignedReceipt }
  | { state: 'unreadable'; detail: string }
  | { state: 'unsupported-version'; detail: string };

async function checkReceipt(crypto: Pick<ProofCrypto, 'verifyEd25519'>, keys: KeyRing, value: unknown): Promise<Checked> {
  const checked = checkSignedReceipt(value);
  if (!checked.ok) {
    const v = (value as { v?: unknown } | null)?.v;
    return checked.field === 'v' && Number.isInteger(v) && (v as number) > 1
      ? { state: 'unsupported-version', detail: `receipt version ${v}` }
      : { state: 'unreadable', detail: `receipt member "${checked.field}" is not valid` };
  }
  const receipt = checked.value;
  const key = keys.get(receipt.keyId);
  if (!key) return { state: 'unknown-key', receipt };
  const good = await crypto.verifyEd25519(key, fromBase64url(receipt.sig)!, receiptMessage(receipt));
  return { state: good ? 'valid' : 'bad-signature', receipt };
}

/** A receipt segment's body: exactly the canonical JSON of a receipt, as the app writes it. */
function parseBody(body: Uint8Array): { value: unknown } | { detail: string } {
  const text = fromUtf8(body);
  if (text === undefined) return { detail: 'the receipt is not UTF-8 text' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { detail: 'the receipt is not JSON' };
  }
  try {
    if (!sameBytes(canonicalBytes(value), body)) return { detail: 'the receipt is not in canonical form' };
  } catch {
    return { detail: 'the receipt is not in canonical form' };
  }
  return { value };
}

export interface JudgeOptions {
  crypto: Pick<ProofCrypto, 'verifyEd25519'>;
  keys: KeyRing;
  /** The backend's answer for the file's hash; absent when it was not asked. */
  backend?: BackendAnswer;
}

/** The verdict on a file from what was read from it, the known keys and the backend's answer. */
export async function judge(facts: FileFacts, { crypto, keys, backend }: JudgeOptions): Promise<Verification> {
  const base = { receipt: null, source: null, backend: 'not-asked', backendReceipt: null, backendAgrees: null } as const;
  if (facts.kind === 'unreadable') {
    return facts.holdsReceipt
      ? { ...base, verdict: 'modified', reason: 'damaged', detail: facts.detail, hash: null }
      : { ...base, verdict: 'none', reason: 'unreadable', detail: facts.detail, hash: null };
  }
  const { hash, receipts } = facts;

  // The backend's record of this hash, checked like any receipt.
  let backendState: BackendState = 'not-asked';
  let backendReceipt: SignedReceipt | null = null;
  let backendUnknownKey: SignedReceipt | null = null;
  if (backend?.state === 'found') {
    const c = await checkReceipt(crypto, keys, backend.receipt);
    if (c.state === 'valid' && c.receipt.hash === hash) {
      backendState = 'found';
      backendReceipt = c.receipt;
    } else {
      backendState = 'invalid';
      if (c.state === 'unknown-key' && c.receipt.hash === hash) backendUnknownKey = c.receipt;
    }
  } else if (backend) backendState = backend.state;
  const said = { backend: backendState, backendReceipt, backendAgrees: null, hash };

  if (receipts.length > 1) return { ...said, verdict: 'modified', reason: 'several-receipts', detail: `${receipts.length} receipt segments`, receipt: null, source: null };

  if (receipts.length === 0) {
    if (backendReceipt) return { ...said, verdict: 'ok', reason: 'registered', receipt: backendReceipt, source: 'backend' };
    if (backendUnknownKey) return { ...said, verdict: 'unknown-key', reason: 'unknown-key', detail: `key ${backendUnknownKey.keyId}`, receipt: backendUnknownKey, source: 'backend' };
    return { ...said, verdict: 'none', reason: 'no-receipt', receipt: null, source: null };
  }

  const parsed = parseBody(receipts[0]);
  if ('detail' in parsed) return { ...said, verdict: 'modified', reason: 'unreadable-receipt', detail: parsed.detail, receipt: null, source: null };
  const c = await checkReceipt(crypto, keys, parsed.value);
  switch (c.state) {
    case 'unreadable':
      return { ...said, verdict: 'modified', reason: 'unreadable-receipt', detail: c.detail, receipt: null, source: null };
    case 'unsupported-version':
      return { ...said, verdict: 'none', reason: 'unsupported-version', detail: c.detail, receipt: null, source: null };
    case 'unknown-key':
      return { ...said, verdict: 'unknown-key', reason: 'unknown-key', detail: `key ${c.receipt.keyId}`, receipt: c.receipt, source: 'file' };
    case 'bad-signature':
      return { ...said, verdict: 'modified', reason: 'bad-signature', receipt: c.receipt, source: 'file' };
  }
  const agrees = backendReceipt ? sameBytes(canonicalBytes(backendReceipt), canonicalBytes(c.receipt)) : null;
  if (c.receipt.hash !== hash) {
    return { ...said, backendAgrees: agrees, verdict: 'modified', reason: 'hash-mismatch', receipt: c.receipt, source: 'file' };
  }
  return { ...said, backendAgrees: agrees, verdict: 'ok', reason: 'signed', receipt: c.receipt, source: 'file' };
}

export interface VerifyOptions extends Omit<JudgeOptions, 'crypto' | 'backend'> {
  crypto: Pick<ProofCrypto, 'sha256' | 'verifyEd25519'>;
  /** Asks the backend for its record of the hash; absent: verify offline. */
  lookup?: (hash: string) => Promise<BackendAnswer>;
}

/** The verdict on a whole file held in memory. */
export async function verifyFile(bytes: Uint8Array, { crypto, keys, lookup }: VerifyOptions): Promise<Verification> {
  const facts = await inspectFile(crypto, bytes);
  const backend = facts.kind === 'jpeg' && lookup ? await lookup(facts.hash) : undefined;
  return judge(facts, { crypto, keys, backend });
}

/** The app's words for the verdicts. */
export const VERDICT_TEXT: Readonly<Record<Verdict, string>> = {
  ok: '未被修改',
  modified: '已被修改',
  none: '无验证信息',
  'unknown-key': '无验证信息',
};

/** The command line's words for them. */
export const VERDICT_WORD: Readonly<Record<Verdict, string>> = {
  ok: 'ok',
  modified: 'modified',
  none: 'no receipt',
  'unknown-key': 'unknown key',
};
