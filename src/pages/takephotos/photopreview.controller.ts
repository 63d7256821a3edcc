// Stand-in for the photo preview screen: says what it was handed and goes back.

import { reactive } from 'vue';
import type { PageQuery } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import { readPreviewQuery, type PreviewQuery } from '../../utils/handover';

export class PhotopreviewController implements PageController {
  readonly state = reactive<PreviewQuery>({ mode: 'take', compose: 0 });

  constructor(private readonly ctx: AppContext) {}

  onLoad(query: PageQuery): void {
    Object.assign(this.state, readPreviewQuery(query));
  }

  goBack(): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateBack();
  }
}
