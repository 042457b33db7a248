import TuneIcon from '@mui/icons-material/Tune';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import type { ReactNode } from 'react';
import { grouped } from '../models/release-dates';
import { LibraryService } from '../services/library-service';
import { TabPage, TabPlaceholder } from './main-shell-placeholder';
import { ShownBuilder } from './main-shell-shown';
import { TiverlyPanels, useWideLayout } from './main-shell-layout';

function titleCount(): string {
  const n = LibraryService.instance.entries.length;
  return n === 0 ? 'No titles yet' : `${grouped(n)} ${n === 1 ? 'title' : 'titles'} in your library`;
}

/**
 * The Library tab: a placeholder until its screen is built in this module (same export). The shell keeps
 * it mounted while hidden; rebuild from services through `ShownBuilder` or `useListenable`, and in the
 * wide layout put the content and the side panel in `TiverlyPanels`, which carries the navigation bar.
 */
export function LibraryScreen(): ReactNode {
  const wide = useWideLayout();
  const library = LibraryService.instance;
  const body = (
    <TabPage title="Library">
      <ShownBuilder
        listenable={library}
        builder={() => (
          <TabPlaceholder
            icon={VideoLibraryOutlinedIcon}
            heading="Your library"
            line="Every film, show, game and book you keep, with search, filters, sorting and export."
            status={titleCount()}
          />
        )}
      />
    </TabPage>
  );
  if (!wide) return body;
  return (
    <TiverlyPanels
      content={body}
      panel={
        <TabPage title="Filters" panel>
          <TabPlaceholder
            icon={TuneIcon}
            heading="Narrow it down"
            line="Filter the library by type, status, tags, genres, years and ratings."
          />
        </TabPage>
      }
    />
  );
}
