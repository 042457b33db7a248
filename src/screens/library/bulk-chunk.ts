// The bulk actions' chunk: fetched on the first tap of "Bulk Actions", or ahead while the app is idle.
import { once } from '../../vell/load-once';

export const loadBulkActions = once(() => import('./bulk'));
