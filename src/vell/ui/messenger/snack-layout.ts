// What both snack bars (MUI's, and the plain one for when its code cannot be fetched) share.
import type { VellMessage } from './vell-messenger';

/** How long a message stays, in ms. */
export const messageDuration = (m: VellMessage): number => m.durationMs ?? (m.actionLabel ? 6000 : 4000);

/** Clear of the 56 px navigation bar, at the bottom of the screen or of the wide layout's left pane. */
export const SNACK_BOTTOM = { xs: 88, sm: 80 };
