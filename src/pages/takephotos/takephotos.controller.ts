// Stand-in for the camera screen: shows the template it was asked for.

import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import type { PageQuery } from '../../app/address';

export class TakephotosController implements PageController {
  readonly state = reactive({ mouldid: '' });

  constructor(private readonly ctx: AppContext) {}

  onLoad(query: PageQuery): void {
    this.state.mouldid = query.mouldid ?? '';
  }

  close(): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateBack();
  }
}
