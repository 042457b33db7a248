// Where a card's title block goes: under the poster when there is room, else over its bottom.
import type { MediaType } from '../../../models/media-type';
import { bandHeight } from './deck-gestures';

/** Space the action bar takes above the bottom inset. */
export const ACTION_BAR_SPACE = 84;
/** The row of the info button and the rating, above the band, so the stars never cover the title. */
export const PANEL_ROW_SPACE = 56;
const BESIDE_PADDING = 16;
/** Height of the title block at text scale 1: two 22 pt lines at 1.3 plus the date row. */
const BLOCK_TEXT_HEIGHT = 57.2;
const BLOCK_FIXED_HEIGHT = 36;

export type InfoPlacement =
  /** `room`: the height left for the block, the overview filling what the title leaves. */
  | { readonly kind: 'under'; readonly top: number; readonly room: number }
  | { readonly kind: 'over'; readonly bottomPadding: number };

/** The poster's drawn height on a card of height h and width w. */
export function posterHeight(h: number, w: number, type: MediaType, hasPoster: boolean): number {
  if (!hasPoster) return h;
  return Math.min(h, w * (type === 'game' ? 1.4166666666666667 : 1.5));
}

export function infoPlacement(
  h: number,
  w: number,
  type: MediaType,
  hasPoster: boolean,
  options: { bottomInset?: number; textScale?: number; controlsBeside?: boolean } = {},
): InfoPlacement {
  const inset = options.bottomInset ?? 0;
  const s = options.textScale ?? 1;
  // With the controls beside the card nothing lies over its foot but the block's own padding.
  const reserved = options.controlsBeside
    ? BESIDE_PADDING
    : inset + ACTION_BAR_SPACE + bandHeight(type) + PANEL_ROW_SPACE;
  const p = posterHeight(h, w, type, hasPoster);
  const room = h - reserved - p;
  if (room >= s * BLOCK_TEXT_HEIGHT + BLOCK_FIXED_HEIGHT)
    return { kind: 'under', top: p + 12, room: room - 12 };
  return { kind: 'over', bottomPadding: reserved };
}
