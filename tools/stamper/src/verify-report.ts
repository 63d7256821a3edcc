// How a verdict is told: one line per file for people ("a.jpg: ok (signed,
// key …, received …)"), or one JSON object per file and line for programs.
// Both are made printable: a file name, or anything a file brought with it,
// never reaches the terminal as a control character.

import type { SignedReceipt } from '../../../src/utils/proof/record.ts';
import { VERDICT_WORD, type BackendState, type Verification } from '../../../src/utils/proof/verify.ts';
import { printable } from './progress.ts';

/** What became of one file: its verification, or why it was not read. */
export type FileOutcome = { file: string; verification: Verification } | { file: string; error: string };

export interface ReportContext {
  /** How many keys are known: with none, a receipt cannot be told from a forgery. */
  keysKnown: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A time as people read it: the machine's local time with its offset, to the second. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${zone}`;
}

const signedBy = (r: SignedReceipt) => `key ${r.keyId}, received ${timeText(r.receivedAt)}`;

/** What the backend said, after a file's own receipt was judged. */
function backendNote(v: Verification): string {
  switch (v.backend) {
    case 'not-asked':
      return '';
    case 'unreachable':
      return '; the backend was not reached';
    case 'not-found':
      return '; the backend has no record of it';
    case 'invalid':
      return '; the backend answered a record that does not check out';
    case 'found':
      return v.backendAgrees === true ? '; the backend holds the same receipt' : `; the backend holds another receipt for this file, received ${timeText(v.backendReceipt!.receivedAt)}`;
  }
}

/** The words in the parentheses of a file's line: why it got its verdict. */
export function reasonText(v: Verification, { keysKnown }: ReportContext): string {
  const r = v.receipt;
  switch (v.reason) {
    case 'signed':
      return `signed, ${signedBy(r!)}${backendNote(v)}`;
    case 'registered':
      return `registered later: no receipt in the file, the backend's record signed by ${signedBy(r!)}`;
    case 'hash-mismatch':
      return `the file is not the one its receipt was issued for${backendNote(v)}`;
    case 'bad-signature':
      return `the receipt was changed: the signature of key ${r!.keyId} does not hold${backendNote(v)}`;
    case 'unreadable-receipt':
      return `its receipt segment holds no valid receipt: ${v.detail}`;
    case 'several-receipts':
      return `${v.detail}; a saved photo has one`;
    case 'damaged':
      return `it holds a receipt but is no readable JPEG: ${v.detail}`;
    case 'unknown-key': {
      const whose = v.source === 'backend' ? `no receipt in the file; the backend's record is signed by key ${r!.keyId}` : `signed by key ${r!.keyId}`;
      return keysKnown === 0 ? `${whose}; no key is known: give --api or --key` : `${whose}, which is none of the known keys`;
    }
    case 'unsupported-version':
      return `${v.detail}, which this verifier does not read`;
    case 'unreadable':
      return v.detail ?? 'not a JPEG';
    case 'no-receipt': {
      const said: Record<BackendState, string> = {
        'not-asked': '',
        unreachable: '; the backend was not reached',
        'not-found': ', and the backend has no record of it',
        invalid: '; the backend answered a record that does not check out',
        found: '',
      };
      return `none in the file${said[v.backend]}`;
    }
  }
}

/** One line for people. */
export function lineOf(outcome: FileOutcome, context: ReportContext): string {
  const name = printable(outcome.file);
  if ('error' in outcome) return `${name}: error (${printable(outcome.error)})\n`;
  const v = outcome.verification;
  return `${name}: ${VERDICT_WORD[v.verdict]} (${printable(reasonText(v, context))})\n`;
}

// JSON.stringify escapes the control characters; these it leaves as they are.
const UNSAFE_IN_JSON = /[\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** One JSON object for programs: every member always there, null where there is nothing. */
export function jsonOf(outcome: FileOutcome, context: ReportContext): string {
  const none = { verdict: null, word: 'error', reason: null, detail: null, text: null, hash: null, receipt: null, source: null, backend: null, backendReceipt: null, backendAgrees: null };
  const body =
    'error' in outcome
      ? { file: outcome.file, ok: false, ...none, error: outcome.error }
      : {
          file: outcome.file,
          ok: outcome.verification.verdict === 'ok',
          verdict: outcome.verification.verdict,
          word: VERDICT_WORD[outcome.verification.verdict],
          reason: outcome.verification.reason,
          detail: outcome.verification.detail ?? null,
          text: reasonText(outcome.verification, context),
          hash: outcome.verification.hash,
          receipt: outcome.verification.receipt,
          source: outcome.verification.source,
          backend: outcome.verification.backend,
          backendReceipt: outcome.verification.backendReceipt,
          backendAgrees: outcome.verification.backendAgrees,
          error: null,
        };
  return `${JSON.stringify(body).replace(UNSAFE_IN_JSON, (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`)}\n`;
}
