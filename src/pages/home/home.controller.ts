// Home screen: the gallery of sample pictures, each opening the camera with its template.

import { pageUrl } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import { checkNetwork } from '../../app/screen';
import type { TabBarController } from '../../components/tabbar/tabbar';
import { mouldListArr, type MouldSample } from './gallery';

export { mouldListArr, type MouldSample } from './gallery';

/** Even positions to the left column, odd ones to the right, each in gallery order. */
export function splitColumns<T>(items: readonly T[]): { left: T[]; right: T[] } {
  return { left: items.filter((_, i) => i % 2 === 0), right: items.filter((_, i) => i % 2 === 1) };
}

export class HomeController implements PageController {
  leftList: MouldSample[] = [];
  rightList: MouldSample[] = [];

  constructor(
    private readonly ctx: AppContext,
    private readonly tabBar: TabBarController,
  ) {}

  onLoad(): void {
    // Set before the first draw and never changed afterwards.
    const { left, right } = splitColumns(mouldListArr);
    this.leftList = left;
    this.rightList = right;
    this.tabBar.onMidButtonTap(() => {
      this.ctx.helpers.$touchFeedback();
      return this.ctx.nav.navigateTo(pageUrl('pages/takephotos/takephotos'));
    });
  }

  onShow(): void {
    void checkNetwork(this.ctx);
  }

  openMould(item: MouldSample): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateTo(pageUrl('pages/takephotos/takephotos', { mouldid: item.mouldid }));
  }
}
