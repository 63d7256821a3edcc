// What the home screen shows: its sample pictures, its background and its
// icon. Kept apart from the screen's controller so that its definition can
// name the pictures, which are fetched with the screen's code ahead of it.

export interface MouldSample {
  mouldid: number;
  src: string;
}

/** The samples in gallery order; picture 3 shows template 4 and picture 4 template 3. */
export const mouldListArr: readonly MouldSample[] = [
  { mouldid: 1, src: '/static/icon/mould1.jpg' },
  { mouldid: 2, src: '/static/icon/mould2.jpg' },
  { mouldid: 4, src: '/static/icon/mould3.jpg' },
  { mouldid: 3, src: '/static/icon/mould4.jpg' },
  { mouldid: 5, src: '/static/icon/mould5.jpg' },
  { mouldid: 6, src: '/static/icon/mould6.jpg' },
  { mouldid: 7, src: '/static/icon/mould7.jpg' },
  { mouldid: 8, src: '/static/icon/mould8.jpg' },
];

export const HOME_BACKGROUND = '/static/bg/home-bg.png';
export const HOME_ICON = '/static/icon/home-camera.png';

/** Every picture the screen shows as it opens. */
export const HOME_PICTURES: readonly string[] = [HOME_BACKGROUND, HOME_ICON, ...mouldListArr.map((m) => m.src)];
