// The reorder sheet's chunk: fetched on the first tap of "Reorder", or ahead while the app is idle.
import { once } from '../../vell/load-once';

export const loadReorderSheet = once(() => import('../../widgets/home/reorder-sheet'));
