// About screen: the app icon and the installed version.

import type { AppContext } from '../../app/context';

export class AboutController {
  constructor(private readonly ctx: AppContext) {}

  get icon(): string {
    return this.ctx.settings.icon;
  }

  get versionText(): string {
    return `版本：${this.ctx.store.version}`;
  }

  back(): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateBack();
  }
}
