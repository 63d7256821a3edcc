// Stand-in for the album watermarking screen: says which picture it was given and goes back.

import { reactive } from 'vue';
import type { PageQuery } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';

export class AlbumselectController implements PageController {
  readonly state = reactive({ imageSrc: '' });

  constructor(private readonly ctx: AppContext) {}

  onLoad(query: PageQuery): void {
    this.state.imageSrc = query.imageSrc ?? '';
  }

  goBack(): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateBack();
  }
}
