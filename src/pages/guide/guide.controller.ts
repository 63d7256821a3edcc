// Launch screen: restores the signed-in user, then hands over to home.

import { pageUrl } from '../../app/address';
import type { AppContext } from '../../app/context';
import { VIEW_RETRY_MS, ViewLoadError, type PageController } from '../../app/navigator';
import { Timers } from '../../app/screen';
import { StorageKeys } from '../../utils/storage-keys';
import type { UserRecord } from '../../utils/types';

export const RELAUNCH_DELAY_MS = 300;

/** The stored `userMsg` text as a user record; anything else restores nobody. */
export function parseStoredUser(raw: string | null): UserRecord | '' {
  if (raw === null || raw === '') return '';
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    console.warn('launch: stored userMsg is not JSON; nobody is signed in');
    return '';
  }
  // A phone that is no text would show as signed in under a made-up number.
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { phone?: unknown }).phone === 'string') {
    return value as UserRecord;
  }
  return '';
}

export class GuideController implements PageController {
  private readonly timers = new Timers();
  private restored = false;
  private timeUp = false;
  private closed = false;

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.timers.after(RELAUNCH_DELAY_MS, () => this.relaunch());
    // Where the platform drew this screen before its code ran (index.html does), the user has been looking at it since: the 300 ms count from then.
    void this.ctx.platform.ui.launchScreenShown().then((ago) => {
      if (!this.timeUp && !this.closed) this.timers.after(Math.max(0, RELAUNCH_DELAY_MS - ago), () => this.relaunch());
    });
  }

  onUnload(): void {
    this.closed = true;
  }

  private relaunch(): void {
    if (this.timeUp) return;
    this.timeUp = true;
    // Home must start with the user known, even if the first frame came late.
    this.restoreUser();
    this.handOver();
  }

  onReady(): void {
    this.restoreUser();
    // Drawn: fetch home's code and pictures while this screen waits, so that the handover meets no network.
    this.ctx.nav.preload(pageUrl('pages/home/home'));
  }

  private handOver(): void {
    this.ctx.nav.reLaunch(pageUrl('pages/home/home')).catch((err: unknown) => {
      if (!(err instanceof ViewLoadError)) return console.warn('launch: could not open home', err);
      // The user was told (no network) and this screen offers nothing else: try again.
      this.timers.after(VIEW_RETRY_MS, () => this.handOver());
    });
  }

  private restoreUser(): void {
    if (this.restored) return;
    this.restored = true;
    const raw = this.ctx.platform.storage.get(StorageKeys.userMsg);
    if (raw === null || raw === '') return;
    this.ctx.store.getUserMsg(parseStoredUser(raw));
  }
}
