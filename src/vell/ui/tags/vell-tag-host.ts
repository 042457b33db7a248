// What the tag views need from the app: the tags, their operations and the per-item tag edit. The
// library service satisfies `VellTagHost` as it is (TiverlyTag tags, MediaEntry items); the views never
// store anything themselves.
import type { Listenable } from '../../listenable';

/** Reads a host tag's id, name and colour key. */
export interface VellTagReaders<T> {
  id(tag: T): string;
  name(tag: T): string;
  colorKey(tag: T): string | null | undefined;
}

/** A tag shaped like the app's (id, name, optional colour key). */
export interface VellTagLike {
  readonly id: string;
  readonly name: string;
  readonly color?: string | null;
}

export const vellTagLikeReaders: VellTagReaders<VellTagLike> = Object.freeze({
  id: (t: VellTagLike) => t.id,
  name: (t: VellTagLike) => t.name,
  colorKey: (t: VellTagLike) => t.color,
});

/** The readers for a host's tag type: the given ones, or those of a `VellTagLike`. */
export function readersOf<T>(readers: VellTagReaders<T> | undefined): VellTagReaders<T> {
  return readers ?? (vellTagLikeReaders as unknown as VellTagReaders<T>);
}

/** The tags and their operations (the picker and the manage-tags dialog need no more). */
export interface VellTagStore<T> extends Listenable {
  /** Every tag; the host notifies its listeners when they change. */
  readonly tags: readonly T[];
  /** Stores a new tag (the host picks the suggested colour when none is given); fails when not stored. */
  createTag(name: string, options?: { color?: string }): Promise<T>;
  deleteTag(tag: T): Promise<void>;
  setTagColor(tag: T, color: string): Promise<void>;
}

/** The tags plus the edit of items' tag lists (the editor and the bulk dialog's save). */
export interface VellTagHost<T, I = unknown> extends VellTagStore<T> {
  /**
   * Adds and removes tag ids on each item's stored record as it is now, not on a copy a view holds:
   * notices of changes arrive late, so a view's copy may miss a change made a moment ago.
   */
  applyBulkTags(items: readonly I[], add: ReadonlySet<string>, remove: ReadonlySet<string>): Promise<void>;
}

/** Names compare trimmed and case-insensitively: "Work", "work " and "WORK" are one name. */
export function normalTagName(name: string): string {
  return name.trim().toLowerCase();
}

/** The first tag whose name is the same as `name`, if any. */
export function tagNamed<T>(tags: readonly T[], readers: VellTagReaders<T>, name: string): T | undefined {
  const wanted = normalTagName(name);
  return tags.find((t) => normalTagName(readers.name(t)) === wanted);
}

/** Shown wherever a new tag would take a name that another tag already has. */
export function duplicateTagMessage(name: string): string {
  return `A tag named "${name.trim()}" already exists.`;
}

/** "<what failed>: <why>" for a failed host call, without a stack. */
export function failureText(what: string, error: unknown): string {
  const why = error instanceof Error ? error.message : String(error);
  return why ? `${what}: ${why}` : what;
}
