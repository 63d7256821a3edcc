// Home screen: the gallery of sample pictures, each opening the camera with its template.

import { pageUrl, type PagePath } from '../../app/address';
import type { AppContext } from '../../app/context';
import type { PageController } from '../../app/navigator';
import { checkNetwork } from '../../app/screen';
import type { TabBarController } from '../../components/tabbar/tabbar';
import { mouldListArr, type MouldSample } from './gallery';

export { mouldListArr, type MouldSample } from './gallery';

/**
 * The screens a tap away (the camera, the mine tab) and the two the camera
 * leads to: their code is fetched once home is drawn, while the phone has
 * nothing else to do, so that they open at once.
 */
export const NEXT_SCREENS: readonly PagePath[] = ['pages/takephotos/takephotos', 'pages/mine/mine', 'pages/takephotos/photopreview', 'pages/takephotos/albumselect'];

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

  onReady(): void {
    // One screen per idle moment, so that none of them holds up a tap.
    const fetchFrom = (i: number) => {
      if (i >= NEXT_SCREENS.length) return;
      this.ctx.platform.system.whenIdle(() => {
        this.ctx.nav.preload(NEXT_SCREENS[i]);
        fetchFrom(i + 1);
      });
    };
    fetchFrom(0);
  }

  openMould(item: MouldSample): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.navigateTo(pageUrl('pages/takephotos/takephotos', { mouldid: item.mouldid }));
  }
}
