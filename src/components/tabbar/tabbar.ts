// The tab bar: two tab items and the raised middle button that opens the camera.

import { pageUrl, type PagePath } from '../../app/address';
import type { AppContext } from '../../app/context';

export interface TabItem {
  path: PagePath;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_ITEMS: readonly TabItem[] = [
  { path: 'pages/home/home', text: '首页', icon: '/static/tabbar/home.png', selectedIcon: '/static/tabbar/home-icon.png' },
  { path: 'pages/mine/mine', text: '我的', icon: '/static/tabbar/mine.png', selectedIcon: '/static/tabbar/mine-icon.png' },
];

export const MID_BUTTON_ICON = '/static/tabbar/mid-tab.png';

/** Look of the bar, in CSS pixels. */
export const TAB_BAR_STYLE = {
  color: '#BEBEBE',
  selectedColor: '#000',
  backgroundColor: '#FFFFFF',
  borderColor: '#000000',
  height: 50,
  iconWidth: 25,
  fontSize: 12,
  midButtonSize: 80,
  midIconWidth: 60,
} as const;

export class TabBarController {
  private midHandler: (() => Promise<void>) | null = null;

  constructor(private readonly ctx: AppContext) {}

  /** The home screen installs what the middle button does when it loads. */
  onMidButtonTap(handler: () => Promise<void>): void {
    this.midHandler = handler;
  }

  tapItem(item: TabItem): Promise<void> {
    this.ctx.helpers.$touchFeedback();
    return this.ctx.nav.switchTab(pageUrl(item.path));
  }

  tapMidButton(): Promise<void> {
    return this.midHandler?.() ?? Promise.resolve();
  }
}
