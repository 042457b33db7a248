// What the home cards' actions write. Each acts on the library's current entry of the card's title and
// does nothing when the title has left the library: writing the card's own (older) entry back would
// add the removed title again. Undo re-reads the library the same way when pressed, and takes the
// change back only while the title still holds what the action wrote.
import type { MediaEntry } from '../../models/media-entry';
import { revertPatch } from '../../models/title-record';
import { encodeJson } from '../../vell/db/model/json';
import { asStored, type UndoOutcome } from '../../services/library-service';
import type { MediaStatus, MediaType } from '../../models/media-type';
import type { ComingRelease } from '../../services/home-feed';

/** What the actions need of the library service. */
export interface CardLibrary {
  find(id: string, type: MediaType): MediaEntry | undefined;
  updateEntry(entry: MediaEntry): Promise<void>;
}

export interface CardChange {
  /** The snack bar text. */
  message: string;
  /** The title's name, for what the Undo says. */
  title: string;
  /** 'changed' and 'gone': a newer edit is in place and stays. */
  undo: () => Promise<UndoOutcome>;
}

function current(library: CardLibrary, entry: MediaEntry): MediaEntry | undefined {
  return library.find(entry.record.id, entry.record.type);
}

/** Writes `change` of the current entry; undefined (nothing written) when the title is gone. */
async function change(
  library: CardLibrary,
  card: MediaEntry,
  write: (e: MediaEntry) => MediaEntry,
  message: string,
  back: (e: MediaEntry) => MediaEntry,
): Promise<CardChange | undefined> {
  const now = current(library, card);
  if (!now) return undefined;
  const written = write(now);
  const mine = asStored(written.record).toJson();
  const fields = Object.keys(revertPatch(now.record, asStored(written.record)));
  await library.updateEntry(written);
  return {
    message,
    title: now.record.title,
    undo: async () => {
      const later = current(library, card);
      if (!later) return 'gone';
      const json = later.record.toJson();
      // Another device or tab set one of these fields since: theirs is the newer edit.
      if (fields.some((k) => encodeJson(json[k] ?? null) !== encodeJson(mine[k] ?? null))) return 'changed';
      await library.updateEntry(back(later));
      return 'undone';
    },
  };
}

export function disregardComing(library: CardLibrary, release: ComingRelease): Promise<CardChange | undefined> {
  const key = release.dismissKey;
  return change(
    library,
    release.entry,
    (e) => e.copyWith({ comingDismissed: key }),
    `${release.entry.record.title} removed from Coming Soon`,
    (e) => e.copyWithJson({ comingDismissed: null }),
  );
}

export function disregardStreaming(library: CardLibrary, card: MediaEntry): Promise<CardChange | undefined> {
  return change(
    library,
    card,
    (e) => e.copyWith({ streamingDismissed: true }),
    `${card.record.title} removed from Streaming now`,
    (e) => e.copyWithJson({ streamingDismissed: null }),
  );
}

export function setCardStatus(
  library: CardLibrary,
  card: MediaEntry,
  status: MediaStatus,
  words: string,
): Promise<CardChange | undefined> {
  const was = current(library, card)?.status;
  return change(
    library,
    card,
    (e) => e.copyWith({ status }),
    `${card.record.title} ${words}`,
    (e) => (was ? e.copyWith({ status: was }) : e),
  );
}
