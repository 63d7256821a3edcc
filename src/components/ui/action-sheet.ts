// Vant's action sheet with its styles, for views that list their choices in one.
import 'vant/es/action-sheet/style/index';

export { ActionSheet } from 'vant';
