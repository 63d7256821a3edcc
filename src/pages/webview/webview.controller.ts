// Web page screen: the terms of use or the privacy policy, by the `type` it was opened with.

import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import type { PageQuery } from '../../app/address';
import type { AppSettings } from '../../utils/config';

/** "use" shows the terms of use; "privacy" and anything else the privacy policy. */
export function policyUrl(type: string | undefined, settings: Pick<AppSettings, 'termsofuse' | 'privacypolicy'>): string {
  return type === 'use' ? settings.termsofuse : settings.privacypolicy;
}

export class WebviewController implements PageController {
  readonly state = reactive({ weburl: '' });

  constructor(private readonly ctx: AppContext) {}

  onLoad(query: PageQuery): void {
    this.state.weburl = policyUrl(query.type, this.ctx.settings);
  }
}
