// Opening a title from anywhere (search, home, library, sheets, the deck): the detail screen when the
// library has it at the moment of the call, else the add screen for its catalog result.
// The title pages are one unit: a page's sheets open other titles' pages, so the files of this folder
// import each other in a circle (the pages themselves load as their own chunk, on first use).
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import type { CatalogResult } from '../../models/catalog-title';
import type { MediaEntry } from '../../models/media-entry';
import { mediaKey, type MediaType } from '../../models/media-type';
import { LibraryService } from '../../services/library-service';
import { pushPage } from '../../vell/ui';
import { once, openForTap } from '../../vell/load-once';

/** The detail and add screens, one chunk fetched on first use (or by the shell's idle warm-up). */
export const loadTitlePages = once(async () => {
  const [detail, add] = await Promise.all([import('./detail-screen'), import('./add-screen')]);
  return { DetailScreen: detail.DetailScreen, AddEntryScreen: add.AddEntryScreen };
});

/**
 * Opens the title's page and completes when it closes: true when the add screen added the title,
 * false otherwise. Without a result and without the title in the library nothing opens (false);
 * check `canOpen` first.
 */
export function openTitle(id: string, type: MediaType, result?: CatalogResult | null): Promise<boolean> {
  const entry = LibraryService.instance.find(id, type);
  if (entry) return openEntry(entry).then(() => false);
  if (!result) return Promise.resolve(false);
  return openForTap(loadTitlePages, 'the title page', ({ AddEntryScreen }) =>
    pushPage<boolean>(({ close, titleId }) => <AddEntryScreen result={result} titleId={titleId} onAdded={() => close(true)} />, {
      url: `#/title/${mediaKey(id, type)}`,
    }),
  ).then((added) => added === true);
}

/**
 * The detail screen of a library entry; completes when it closes, or at once when the user moved on
 * while the page was loading.
 */
export function openEntry(entry: MediaEntry): Promise<void> {
  return openForTap(loadTitlePages, 'the title page', ({ DetailScreen }) =>
    pushPage<void>(({ close, titleId }) => <DetailScreen entry={entry} titleId={titleId} onClose={() => close()} />, {
      url: `#/title/${entry.key}`,
    }),
  ).then(() => undefined);
}

/** Whether `openTitle` can open the title. */
export function canOpen(id: string, type: MediaType, result?: CatalogResult | null): boolean {
  return !!result || LibraryService.instance.contains(id, type);
}

export function OpenTitleButton({ name, onPress }: { name: string; onPress: () => void }): ReactNode {
  return (
    <Tooltip title={`Open ${name}`}>
      <IconButton aria-label={`Open ${name}`} onClick={onPress} sx={{ width: 48, height: 48, flexShrink: 0 }}>
        <OpenInNewRounded sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
}
