// Launch screen: restores the signed-in user, then hands over to home.

import { pageUrl } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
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
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && 'phone' in value) return value as UserRecord;
  return '';
}

export class GuideController implements PageController {
  private readonly timers = new Timers();
  private restored = false;

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.timers.after(RELAUNCH_DELAY_MS, () => {
      // Home must start with the user known, even if the first frame came late.
      this.restoreUser();
      void this.ctx.nav.reLaunch(pageUrl('pages/home/home'));
    });
  }

  onReady(): void {
    this.restoreUser();
  }

  private restoreUser(): void {
    if (this.restored) return;
    this.restored = true;
    const raw = this.ctx.platform.storage.get(StorageKeys.userMsg);
    if (raw === null || raw === '') return;
    this.ctx.store.getUserMsg(parseStoredUser(raw));
  }
}
