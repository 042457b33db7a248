// Where the menu's "Downloads" entry and the backfill note lead. The Downloads screen is being built
// alongside; until it lands this says so instead of opening nothing.
import { showVellMessage } from '../vell/ui';

export function openDownloadsScreenWhenBuilt(): void {
  showVellMessage('The Downloads screen is on its way.');
}
