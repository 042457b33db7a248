// What the filter views read besides the entries and the filter: the user's tags and the shown media
// types. Screens read them with `useFilterSources` and hand them in, so tests and both screens can pass
// their own.
import { useMemo } from 'react';
import { MediaType } from '../../models/media-type';
import { LibraryService } from '../../services/library-service';
import { PrefsService } from '../../services/prefs-service';
import { useListenable } from '../../vell/ui';
import type { FilterTag } from './filter-labels';

export interface FilterSources {
  /** The user's tags, in the library's order. */
  readonly tags: readonly FilterTag[];
  /** The shown media types, in enum order. */
  readonly shownTypes: readonly MediaType[];
}

const noTags: readonly FilterTag[] = Object.freeze([]);

export function useFilterSources(): FilterSources {
  const library = LibraryService.instance;
  const prefs = PrefsService.instance;
  const tags = useListenable(library, () => {
    const t = library.tags;
    return t.length === 0 ? noTags : t;
  });
  // The shown set is built anew at each read: compare its names.
  const shownKey = useListenable(prefs, () => [...prefs.shownTypes].join(','));
  const shownTypes = useMemo(
    () => MediaType.values.filter((t) => shownKey.split(',').includes(t)),
    [shownKey],
  );
  return useMemo(() => ({ tags, shownTypes }), [tags, shownTypes]);
}

export const allShown: FilterSources = Object.freeze({ tags: noTags, shownTypes: MediaType.values });
