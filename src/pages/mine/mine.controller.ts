// Mine screen: who is signed in, the account actions and the app's housekeeping.

import { reactive } from 'vue';
import { pageUrl } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import { checkNetwork, guarded, REQUEST_FAILED, Timers, type TapGuard } from '../../app/screen';
import { isOk, readCodeOf } from '../../utils/api';

export const DELETE_CONFIRM_COLOR = '#FF0000';
export const CACHE_TOAST_MS = 2000;

/** How long each guarded action keeps further taps off. */
export const GUARD_MS = {
  userClick: 200,
  cleanStorage: 500,
  goToPrivacyPolicy: 200,
  goToUse: 500,
  goToAboutUs: 500,
  goToVerify: 500,
  loginOutClick: 200,
  deleteAccountClick: 200,
} as const;

/** An eleven-digit number as 3 digits, "****", the last 4; anything else unchanged. */
export function maskPhone(phone: string): string {
  // Indexes 3 to 6 are replaced: 13912345678 gives "139" and, from index 7, "5678", so
  // 139****5678. Without the digit test, shorter or longer numbers would be cut at the wrong
  // places.
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export interface MineEntry {
  label: string;
  icon: string;
  /**
   * These are names of MineController methods, since `run` calls the method by this name; renaming
   * one there means renaming it here and in MINE_ENTRIES.
   */
  action: 'goToVerify' | 'cleanStorage' | 'goToPrivacyPolicy' | 'goToUse' | 'connectUs' | 'goToAboutUs';
}

export const MINE_ENTRIES: readonly MineEntry[] = [
  { label: '照片验证', icon: '/static/icon/verify.png', action: 'goToVerify' },
  { label: '清理缓存', icon: '/static/icon/delete.png', action: 'cleanStorage' },
  { label: '隐私政策', icon: '/static/icon/privacy.png', action: 'goToPrivacyPolicy' },
  { label: '使用条款', icon: '/static/icon/use.png', action: 'goToUse' },
  { label: '客服联系', icon: '/static/icon/connect.png', action: 'connectUs' },
  { label: '关于我们', icon: '/static/icon/about.png', action: 'goToAboutUs' },
];

/**
 * One guard serves all the guarded actions, so while one is running or in its delay, a tap on
 * another is dropped too. The contact dialog and its copy actions bypass it. Who is signed in is
 * not kept here but read from the store each time, so the screen follows a sign-in or sign-out
 * made elsewhere.
 */
export class MineController implements PageController {
  private readonly guard: TapGuard;
  readonly state: { readonly hadClick: boolean; modalShow: boolean; modalTitle: string };

  constructor(private readonly ctx: AppContext) {
    this.guard = guarded(new Timers(), () => ctx.helpers.$touchFeedback(), 'mine');
    // `busy` goes in as a ref, which `reactive` unwraps, so `hadClick` follows the guard without
    // being assigned again.
    this.state = reactive({ hadClick: this.guard.busy, modalShow: false, modalTitle: '客服联系' });
  }

  get signedIn(): boolean {
    return this.ctx.store.signedIn;
  }

  /** The user area's text: the masked number, or the invitation to sign in. */
  get userText(): string {
    const user = this.ctx.store.userMsg;
    // The store holds either a record or an empty text; the type check narrows it before `phone`
    // is read.
    return this.signedIn && typeof user === 'object' ? maskPhone(String(user.phone)) : '登录/注册';
  }

  onShow(): void {
    // A dialog left open when the user switched tabs must not greet them on return.
    this.state.modalShow = false;
    void checkNetwork(this.ctx);
  }

  run(action: MineEntry['action']): void {
    void this[action]();
  }

  async userClick(): Promise<void> {
    // Tested before the guard is taken, so a signed-in user's tap gives no feedback and blocks no
    // other action.
    if (this.signedIn) return;
    await this.guard.run(GUARD_MS.userClick, () => this.ctx.nav.navigateTo(pageUrl('pages/register/register')));
  }

  async cleanStorage(): Promise<void> {
    await this.guard.run(GUARD_MS.cleanStorage, async () => {
      // The guard stays up while the dialog waits; its 500 ms start once this callback has
      // finished.
      const answer = await this.ctx.platform.ui.modal({ title: '提示', content: '确定要清除缓存吗？' });
      this.ctx.helpers.$touchFeedback();
      // Not awaited, so a large cache or a slow removal does not lengthen the time that taps are
      // kept off.
      if (answer.confirm) void this.clearCache();
    });
  }

  async goToPrivacyPolicy(): Promise<void> {
    await this.guard.run(GUARD_MS.goToPrivacyPolicy, () => this.ctx.nav.navigateTo(pageUrl('pages/webview/webview', { type: 'privacy' })));
  }

  async goToUse(): Promise<void> {
    await this.guard.run(GUARD_MS.goToUse, () => this.ctx.nav.navigateTo(pageUrl('pages/webview/webview', { type: 'use' })));
  }

  async goToAboutUs(): Promise<void> {
    await this.guard.run(GUARD_MS.goToAboutUs, () => this.ctx.nav.navigateTo(pageUrl('pages/about/about')));
  }

  async goToVerify(): Promise<void> {
    await this.guard.run(GUARD_MS.goToVerify, () => this.ctx.nav.navigateTo(pageUrl('pages/verify/verify')));
  }

  async loginOutClick(): Promise<void> {
    await this.guard.run(GUARD_MS.loginOutClick, async () => {
      const answer = await this.ctx.platform.ui.modal({ content: '确定要退出当前用户？' });
      // `signedIn` and `userText` both read the store, so emptying the user there is enough to
      // change the screen.
      if (answer.confirm) this.ctx.store.setUserMsg('');
    });
  }

  async deleteAccountClick(): Promise<void> {
    await this.guard.run(GUARD_MS.deleteAccountClick, async () => {
      const answer = await this.ctx.platform.ui.modal({
        content: '注销账户后一切信息将会移除，且账号无法登录，请谨慎操作！',
        confirmText: '去注销',
        confirmColor: DELETE_CONFIRM_COLOR,
      });
      // Read after the answer, so the request concerns whoever is signed in by then; with nobody
      // signed in, nothing is sent.
      const user = this.ctx.store.userMsg;
      if (!answer.confirm || typeof user !== 'object') return;
      // A rejected request becomes null and is reported like one without an answer; the user stays
      // signed in.
      const res = await this.ctx.helpers.$deleteAccount(user.id).catch(() => null);
      if (!res) {
        this.ctx.helpers.$xjShowToast(REQUEST_FAILED);
        return;
      }
      // A code of 200 counts whether sent as number or text; a refusal or a body without a
      // readable code falls to the other branch and keeps the user.
      if (isOk(readCodeOf(res.data))) {
        this.ctx.store.setUserMsg('');
        this.ctx.helpers.$xjShowToast('注销成功！');
      } else {
        this.ctx.helpers.$xjShowToast('注销失败！');
      }
    });
  }

  /** The customer-service dialog: no guard, no feedback. */
  connectUs(): void {
    this.state.modalShow = true;
  }

  copyQQ(): Promise<void> {
    return this.copy(this.ctx.settings.serviceQQ);
  }

  copyEmail(): Promise<void> {
    return this.copy(this.ctx.settings.serviceEmail);
  }

  closeContact(): void {
    this.state.modalShow = false;
  }

  private async copy(text: string): Promise<void> {
    // A rejection is turned into false, so a thrown error and a refused copy end the same way.
    const ok = await this.ctx.platform.clipboard.setText(text).catch(() => false);
    // A failed copy leaves the dialog open, without a message.
    if (!ok) return;
    this.ctx.helpers.$xjShowToast('复制成功', true);
    this.state.modalShow = false;
  }

  /** Removals start one after another; each folder removed says so. */
  private async clearCache(): Promise<void> {
    const { files, ui } = this.ctx.platform;
    // A listing that fails counts as an empty cache: nothing is removed and nothing is said.
    const entries = await files.listCache().catch(() => []);
    for (const entry of entries) {
      // Each removal has its own chain and its own catch, so one that fails or hangs does not hold
      // up the rest. Two folders and one file give two toasts; files go silently.
      void files
        .removeCacheEntry(entry)
        .then((outcome) => {
          if (outcome.ok && entry.isDirectory) ui.toast('缓存清理完成', { icon: 'success', duration: CACHE_TOAST_MS });
        })
        .catch(() => undefined);
    }
  }
}
