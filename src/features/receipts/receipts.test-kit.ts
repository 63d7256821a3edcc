// The backend's proof endpoints for tests on the memory platform: its time,
// issuing signed by a test key (one record per hash, as the real one keeps),
// lookups and the key list; it can be slow, down or refuse a user's id.

import { answer } from '../../app/testing';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import type { ReceiptSigner } from '../../utils/proof/keys';
import { checkReceiptRequest, type SignedReceipt } from '../../utils/proof/record';
import { newSigner } from '../../utils/proof/test-kit';

export interface FakeBackend {
  signer: ReceiptSigner;
  /** The records by hash, as issued. */
  records: Map<string, SignedReceipt>;
  /** Every issuing request's body and its Authorization header. */
  issued: Array<{ body: Record<string, unknown>; auth?: string }>;
  /** Down: no answer to anything. */
  down: boolean;
  /** Answers issuing after this long (fake timers), ms. */
  issueDelayMs: number;
  /** The backend's own clock. */
  now: () => number;
  /** Refuses any uid (the session does not vouch for it). */
  refuseUid: boolean;
  /** Answers the next issuing requests with these statuses, one each. */
  statuses: number[];
  handle(req: HttpRequest): Promise<HttpResponse | null>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function fakeBackend(): Promise<FakeBackend> {
  const signer = await newSigner();
  const b: FakeBackend = {
    signer,
    records: new Map(),
    issued: [],
    down: false,
    issueDelayMs: 0,
    now: () => Date.now(),
    refuseUid: false,
    statuses: [],
    async handle(req) {
      if (b.down) return null;
      const path = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '');
      if (req.method === 'GET' && path.endsWith('/base/time')) return answer({ code: 200, message: 'ok', data: { time: b.now() } });
      if (req.method === 'GET' && path.endsWith('/base/receipt-keys')) return answer({ code: 200, message: 'ok', data: { keys: [signer.entry] } });
      const lookup = /\/base\/receipts\/([0-9a-f]{64})$/.exec(path);
      if (req.method === 'GET' && lookup) {
        const r = b.records.get(lookup[1]);
        return r ? answer({ code: 200, message: 'ok', data: r }) : answer({ code: 404, message: '未找到该照片的登记记录', data: null }, 404);
      }
      if (req.method === 'POST' && path.endsWith('/base/receipts')) {
        const body = req.body as Record<string, unknown>;
        b.issued.push({ body, auth: req.headers?.Authorization });
        if (b.issueDelayMs) await wait(b.issueDelayMs);
        if (b.down) return null;
        const status = b.statuses.shift();
        if (status) return answer({ code: status, message: 'scripted', data: null }, status);
        const checked = checkReceiptRequest(body, b.now());
        if (!checked.ok) return answer({ code: 400, message: checked.message, data: null }, 400);
        if (checked.value.uid !== null && b.refuseUid) return answer({ code: 403, message: '无权使用该用户标识', data: null }, 403);
        const known = b.records.get(checked.value.hash);
        if (known) return answer({ code: 200, message: '该照片已登记', data: known });
        const r = await signer.issue(checked.value, { id: `r_${b.records.size + 1}`, receivedAt: b.now() });
        b.records.set(r.hash, r);
        return answer({ code: 200, message: '已签发', data: r });
      }
      return null;
    },
  };
  return b;
}
