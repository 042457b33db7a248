// What an Undo says when it found a newer edit in place and left it there.
import type { TitleRecord } from '../models/title-record';
import type { UndoOutcome } from '../services/library-service';

/** Undefined when the Undo took its change back. */
export function undoNotice(outcome: UndoOutcome, title: string): string | undefined {
  if (outcome === 'changed')
    return `“${title}” was changed on another device or tab since, so it stays as it is.`;
  if (outcome === 'gone') return `“${title}” was removed on another device or tab, so it stays removed.`;
  return undefined;
}

/** The Undo of a removal found titles already back in the list. */
export function alreadyBackText(already: readonly TitleRecord[]): string {
  return already.length === 1
    ? `“${already[0].title}” is in your list again from another device or tab, so it stays as it is.`
    : `${already.length} of these titles are in your list again from another device or tab, so they stay as they are.`;
}
