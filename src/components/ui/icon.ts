// Vant's icon with its styles (the icon font), for views that show one of its glyphs.
import 'vant/es/icon/style/index';

export { Icon } from 'vant';
