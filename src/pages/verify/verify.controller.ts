// Photo verify screen: the user picks a photo; the screen tells whether it is
// the file the app saved (its receipt's hash and signature), what its receipt
// states, and what the backend's record of it says when the backend can be
// asked. The backend's keys are kept in storage, so that a photo with its
// receipt can be verified offline.

import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import { checkNetwork, untilClosed } from '../../app/screen';
import { CANCELLED, FAILED, failure, type Outcome } from '../../platform/types';
import { addZero } from '../../utils/time';
import { StorageKeys } from '../../utils/storage-keys';
import { createReceiptApi, readKeys, readLookup, type BackendAnswer } from '../../utils/proof/client';
import { readKeyList, type KeyRing } from '../../utils/proof/keys';
import type { SignedReceipt } from '../../utils/proof/record';
import { isUnsupported } from '../../utils/proof/subtle';
import { VERDICT_TEXT, verifyFile, type Verification } from '../../utils/proof/verify';
import { OwnedFiles } from '../../features/files/owned-files';

export const TEXTS = {
  title: '照片验证',
  hint: '选择一张由本应用保存的照片，查看它保存后是否被修改过',
  pick: '选择照片',
  pickAgain: '重新选择',
  checking: '正在验证...',
  unreadable: '无法读取这张照片',
  unsupported: '当前浏览器无法验证照片',
  // Why the verdict is what it is.
  signed: '照片与其中的签名存证一致，保存后未被修改',
  registered: '照片中没有存证，但与服务器登记的照片完全一致',
  modified: '照片或其中的存证在保存后被改动过',
  noReceipt: '照片中没有存证，服务器也没有它的登记记录',
  noReceiptOffline: '照片中没有存证；联网后可查询服务器的登记记录',
  unknownKey: '存证的签名密钥无法识别',
  noKeys: '尚未获取验证密钥，请联网后重试',
  notJpeg: '不是本应用保存的 JPEG 照片',
  // The receipt's members.
  details: '存证内容',
  detailsUnproven: '存证内容（未能证实）',
  takenAt: '拍摄时间',
  timeChecked: '时间校准',
  // Seconds are rounded up so that the stated bound is not smaller than the measured one: 35 gives
  // 35毫秒, 1200 gives 2秒.
  corrected: (errorMs: number) => `已与服务器校准（误差不超过${errorMs < 1000 ? `${errorMs}毫秒` : `${Math.ceil(errorMs / 1000)}秒`}）`,
  notCorrected: '未校准，为手机时间',
  receivedAt: '存证时间',
  position: '拍摄位置',
  noPosition: '无',
  lines: '水印内容',
  noLines: '无',
  // The backend's record.
  backend: '服务器记录',
  backendSame: '已登记，与照片中的存证一致',
  backendOther: '已登记，但与照片中的存证不同',
  backendFound: (at: string) => `已登记，服务器于 ${at} 首次收到`,
  backendNotFound: '未找到该照片的登记记录',
  backendUnreachable: '无法连接服务器，未能查询',
  backendInvalid: '服务器的记录无法证实',
} as const;

export type Tone = 'ok' | 'modified' | 'none';

export interface VerifyResult {
  tone: Tone;
  verdictText: string;
  reasonText: string;
  /** The receipt's members as shown; empty without a receipt. */
  detailsTitle: string;
  rows: Array<{ key: string; label: string; value: string }>;
  lines: string[];
  backendText: string;
}

export interface VerifyState {
  busy: boolean;
  /** The picked photo, shown above its result. */
  imageUrl: string;
  /**
   * Null before the first verification, while one is running and after one that failed.
   */
  result: VerifyResult | null;
}

/** "2025-05-20 09:05:07" in the phone's zone. */
export function formatMoment(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${addZero(d.getMonth() + 1)}-${addZero(d.getDate())} ${addZero(d.getHours())}:${addZero(d.getMinutes())}:${addZero(d.getSeconds())}`;
}

/**
 * Six decimals are kept even when they are zeros, and a null accuracy drops the margin: 31.2304,
 * 121.4737 with accuracy 12 reads "31.230400, 121.473700（±12米）".
 */
function positionText(r: SignedReceipt): string {
  const p = r.position;
  if (!p) return TEXTS.noPosition;
  const at = `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`;
  return p.accuracy === null ? at : `${at}（±${Math.round(p.accuracy)}米）`;
}

/**
 * `keys` is the number of keys known to the screen. It separates a receipt signed with a key
 * missing from the list from having no list at all.
 */
function reasonOf(v: Verification, keys: number): string {
  switch (v.reason) {
    case 'signed':
      return TEXTS.signed;
    case 'registered':
      return TEXTS.registered;
    case 'unknown-key':
      return keys === 0 ? TEXTS.noKeys : TEXTS.unknownKey;
    case 'unreadable':
      return TEXTS.notJpeg;
    case 'no-receipt':
      // Only a definite 'not-found' lets the text claim that the server has no record.
      return v.backend === 'not-found' ? TEXTS.noReceipt : TEXTS.noReceiptOffline;
    case 'unsupported-version':
      return TEXTS.unknownKey;
    // Every reason without a case of its own ends here and is shown as a change to the photo, so a
    // new reason that means something else needs its own case.
    default:
      return TEXTS.modified;
  }
}

function backendText(v: Verification): string {
  switch (v.backend) {
    case 'found':
      if (v.backendAgrees === true) return TEXTS.backendSame;
      if (v.backendAgrees === false) return TEXTS.backendOther;
      // Reached when `backendAgrees` is neither true nor false, as for a registered photo that
      // carries no receipt to compare. The assertion relies on 'found' coming with the backend's
      // receipt.
      return TEXTS.backendFound(formatMoment(v.backendReceipt!.receivedAt));
    case 'not-found':
      return TEXTS.backendNotFound;
    case 'invalid':
      return TEXTS.backendInvalid;
    default:
      return TEXTS.backendUnreachable;
  }
}

/** What the screen shows for a verification. */
export function resultOf(v: Verification, keys: number): VerifyResult {
  const tone: Tone = v.verdict === 'ok' ? 'ok' : v.verdict === 'modified' ? 'modified' : 'none';
  const r = v.receipt;
  // A receipt's members are shown whatever the verdict; unless the tone is 'ok', the title above
  // them says that they are unproven.
  const rows = r
    ? [
        { key: 'takenAt', label: TEXTS.takenAt, value: formatMoment(r.takenAt) },
        { key: 'timeChecked', label: TEXTS.timeChecked, value: r.timeCorrected && r.timeErrorMs !== null ? TEXTS.corrected(r.timeErrorMs) : TEXTS.notCorrected },
        { key: 'receivedAt', label: TEXTS.receivedAt, value: formatMoment(r.receivedAt) },
        { key: 'position', label: TEXTS.position, value: positionText(r) },
      ]
    : [];
  return {
    tone,
    verdictText: VERDICT_TEXT[v.verdict],
    reasonText: reasonOf(v, keys),
    detailsTitle: r ? (tone === 'ok' ? TEXTS.details : TEXTS.detailsUnproven) : '',
    rows,
    lines: r ? [...r.lines] : [],
    backendText: backendText(v),
  };
}

/**
 * Turns a rejected promise into a failed outcome, so callers only have to check `ok`. Its code is
 * FAILED, so a picker that throws is logged, unlike a cancelled one.
 */
const settled = <T extends object>(p: Promise<Outcome<T>>): Promise<Outcome<T>> => p.catch((e: unknown) => failure(FAILED, String(e)));

/**
 * Holds one picked photo at a time and runs it through reading, key loading and verification into
 * `state`, which the view shows. The screen may close during any wait, so `closed` is checked
 * before the loading box, a toast or the result is touched.
 */
export class VerifyController implements PageController {
  readonly texts = TEXTS;
  readonly state: VerifyState = reactive({ busy: false, imageUrl: '', result: null });
  /** The picked photo's copy, until another is picked or the screen closes. */
  private readonly picked: OwnedFiles;
  /**
   * The path now held in `picked`, remembered so that the next pick can release it.
   */
  private current = '';
  private closed = false;

  constructor(private readonly ctx: AppContext) {
    this.picked = OwnedFiles.temporary(ctx.platform.files, 'verify: photo');
    untilClosed(() => {
      this.closed = true;
    });
  }

  onShow(): void {
    // The keys and the backend's records need it; a photo with its receipt verifies without.
    void checkNetwork(this.ctx);
  }

  back(): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateBack();
  }

  /** "选择照片": picks a photo and verifies it; picking nothing changes nothing. */
  async pickPhoto(): Promise<void> {
    // A pick during a verification would release the file that is still being read.
    if (this.state.busy) return;
    this.ctx.helpers.$touchFeedback();
    const { files, ui } = this.ctx.platform;
    const pick = await settled(files.pickImage());
    if (this.closed) return;
    if (!pick.ok) {
      if (pick.code !== CANCELLED) console.warn(`verify: no photo picked: ${pick.message}`);
      return;
    }
    // The new file is held before the old one is released, and picking the same path again
    // releases nothing, as that would drop the photo just picked.
    this.picked.hold(pick.path);
    if (this.current && this.current !== pick.path) this.picked.release(this.current);
    this.current = pick.path;
    this.state.busy = true;
    // Cleared at once, so that the last photo's verdict does not stand while another is checked.
    this.state.result = null;
    ui.showLoading({ title: TEXTS.checking, mask: true });
    try {
      const read = await settled(files.readBytes(pick.path));
      if (this.closed) return;
      if (!read.ok) {
        console.warn(`verify: the photo cannot be read: ${read.message}`);
        ui.hideLoading();
        ui.toast(TEXTS.unreadable, { icon: 'none' });
        return;
      }
      // A failure to get a display address only costs the picture; the bytes are already read and
      // the verification goes on.
      this.state.imageUrl = await files.displayUrl(pick.path).catch(() => '');
      const result = await this.verify(read.bytes);
      if (this.closed) return;
      ui.hideLoading();
      this.state.result = result;
    } catch (e) {
      console.warn('verify: the photo could not be verified', e);
      if (this.closed) return;
      ui.hideLoading();
      ui.toast(isUnsupported(e) ? TEXTS.unsupported : TEXTS.unreadable, { icon: 'none' });
    } finally {
      // Runs after the early returns above too; otherwise `busy` would stay set and the button
      // would ignore further presses.
      this.state.busy = false;
    }
  }

  private async verify(bytes: Uint8Array): Promise<VerifyResult> {
    const { platform, settings } = this.ctx;
    // Only 'none' counts as offline. When the type is unknown or cannot be read, the requests are
    // tried, and their failures are handled below.
    const online = (await platform.network.getNetworkType().catch(() => 'unknown')) !== 'none';
    const api = createReceiptApi({ http: platform.http, settings });
    const keys = await this.keys(online ? api : null);
    // Offline there is no lookup at all, so no request is made. Online, a failed request becomes
    // 'unreachable' and the photo is still judged by its own receipt.
    const lookup = online ? (hash: string): Promise<BackendAnswer> => api.lookup(hash).then(readLookup, () => ({ state: 'unreachable' })) : undefined;
    const v = await verifyFile(bytes, { crypto: platform.proof, keys, lookup });
    // The key count goes along because the verification alone does not tell an empty key ring from
    // one lacking the right key.
    return resultOf(v, keys.size);
  }

  /** The backend's keys, fetched afresh when it can be asked and kept for offline; the kept ones otherwise. */
  private async keys(api: ReturnType<typeof createReceiptApi> | null): Promise<KeyRing> {
    const { proof, storage } = this.ctx.platform;
    if (api) {
      // A failed request becomes null and, like an answer that cannot be read, leads to the kept
      // keys below.
      const res = await api.keys().catch(() => null);
      const read = await readKeys(proof, res);
      if (read?.ok) {
        const data = (res!.data as { data?: unknown }).data;
        try {
          // Stored only after `readKeys` accepted the answer, so a bad one does not replace good
          // keys. The raw `data` is kept, and `readKeyList` parses it again when it is needed.
          storage.set(StorageKeys.receiptKeys, JSON.stringify(data));
        } catch (e) {
          console.warn('verify: the keys cannot be kept for offline', e);
        }
        return read.keys;
      }
    }
    const kept = storage.get(StorageKeys.receiptKeys);
    // An empty ring lets the verification run on, so a photo without a receipt still gets its own
    // reason.
    if (!kept) return new Map();
    try {
      const read = await readKeyList(proof, JSON.parse(kept));
      return read.ok ? read.keys : new Map();
    } catch {
      // Stored text that is not valid JSON counts as no keys instead of failing the verification.
      return new Map();
    }
  }
}
