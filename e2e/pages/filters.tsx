// Test page of the filter views over a prepared library of 24 titles: a stand-in screen that owns the
// filter, with the bar and count line above a plain title list on a phone, and the filter panel beside
// it from 600 px. `window.filterState` reports the current filter for the browser test.
import { createRoot } from 'react-dom/client';
import { Box, TextField } from '@mui/material';
import { useMemo, useState } from 'react';
import { VellKitRoot } from '../../src/vell/ui/vell-kit-root';
import { vellOrangeAccent } from '../../src/vell/ui/theme/vell-accent';
import { VellFonts, VellTwoPanels, useVellWideLayout } from '../../src/vell/ui';
import { LibraryFilter } from '../../src/models/entry-filter';
import { makeEntry } from '../../src/models/entry-fixtures';
import type { MediaStatus, MediaType } from '../../src/models/media-type';
import {
  FilterCountLine,
  LibraryFilterBar,
  LibraryFilterPanel,
  type FilterTag,
} from '../../src/widgets/filters';

/**
 * The specs below refer to these by `id`, not by name, so renaming an id here means changing it
 * there too.
 */
const tags: FilterTag[] = [
  { id: 'cosy', name: 'Cosy nights', color: 'amber' },
  { id: 'rewatch', name: 'Rewatch', color: 'blue' },
  { id: 'family', name: 'With family', color: 'pink' },
];

/**
 * Ids are positions within one call, starting at 1, so they do not identify a person across
 * titles: Mara Voss is 1 in "Harbour Lights" but 2 in "The Quiet Orbit". Only the name is the same
 * everywhere.
 */
const people = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }));
/**
 * Numbered in the same way, so the sole provider of any title gets id 1, whether it is Netflix or
 * Max. The names sit under `stream`, the one kind of offer this library uses.
 */
const stream = (...names: string[]) => ({ stream: names.map((name, i) => ({ id: i + 1, name })) });

/**
 * A short form of a library entry, expanded into the full shape by `entries` below. `tags` holds
 * tag ids. There is no id field, because the id follows from the position in `specs`.
 */
interface Spec {
  title: string;
  type: MediaType;
  year: number;
  status: MediaStatus;
  genres: string[];
  cast?: string[];
  directors?: string[];
  providers?: string[];
  cert?: string;
  rating?: number;
  notes?: string;
  tags?: string[];
  networks?: string[];
  companies?: string[];
  collection?: string;
  popularity?: number;
}

/**
 * The position of a title sets its id: "Harbour Lights" is 1000 and "Copper Sky", the last of the
 * 24, is 1023. Inserting a title in the middle shifts the ids of all later ones, so append new
 * titles instead. Any change to these values can also change how many titles a filter matches.
 */
const specs: Spec[] = [
  {
    title: 'Harbour Lights',
    type: 'movie',
    year: 2019,
    status: 'watched',
    genres: ['Drama', 'Romance'],
    cast: ['Mara Voss', 'Tomas Reyes'],
    directors: ['Lena Holt'],
    providers: ['Netflix'],
    cert: 'PG-13',
    rating: 4.5,
    tags: ['cosy'],
    companies: ['Northlight Pictures'],
    popularity: 20,
  },
  {
    title: 'The Quiet Orbit',
    type: 'movie',
    year: 2023,
    status: 'interested',
    genres: ['Science Fiction', 'Drama'],
    cast: ['Ines Kato', 'Mara Voss'],
    directors: ['Arlo Brandt'],
    providers: ['Max'],
    cert: 'PG-13',
    companies: ['Northlight Pictures'],
    popularity: 24,
  },
  {
    title: 'Paper Foxes',
    type: 'movie',
    year: 1998,
    status: 'watched',
    genres: ['Comedy', 'Family'],
    cast: ['Rudy Olsen'],
    directors: ['Lena Holt'],
    providers: ['Disney Plus'],
    cert: 'PG',
    rating: 3.5,
    tags: ['family', 'rewatch'],
    collection: 'Paper Foxes Collection',
    popularity: 12,
  },
  {
    title: 'Paper Foxes 2',
    type: 'movie',
    year: 2001,
    status: 'watched',
    genres: ['Comedy', 'Family'],
    cast: ['Rudy Olsen', 'Ines Kato'],
    directors: ['Lena Holt'],
    providers: ['Disney Plus'],
    cert: 'PG',
    rating: 3,
    tags: ['family'],
    collection: 'Paper Foxes Collection',
    popularity: 9,
  },
  {
    title: 'Cold Meridian',
    type: 'movie',
    year: 2015,
    status: 'unseen',
    genres: ['Thriller', 'Crime'],
    cast: ['Tomas Reyes'],
    directors: ['Arlo Brandt'],
    providers: ['Hulu'],
    cert: 'R',
    popularity: 14,
  },
  {
    title: 'Saltwater Hymn',
    type: 'movie',
    year: 1987,
    status: 'watched',
    genres: ['Drama', 'Music'],
    cast: ['June Abara'],
    directors: ['Oskar Wend'],
    cert: 'R',
    rating: 5,
    notes: 'The lighthouse scene.',
    companies: ['Halcyon Films'],
    popularity: 6,
  },
  {
    title: 'Night Market',
    type: 'movie',
    year: 2022,
    status: 'watching',
    genres: ['Animation', 'Adventure'],
    cast: ['Ines Kato'],
    directors: ['Mei Tanaka'],
    providers: ['Netflix'],
    cert: 'PG',
    rating: 4,
    tags: ['cosy', 'family'],
    companies: ['Lantern Animation'],
    popularity: 30,
  },
  {
    title: 'Glass Houses',
    type: 'movie',
    year: 2008,
    status: 'unsure',
    genres: ['Mystery', 'Thriller'],
    cast: ['Mara Voss'],
    directors: ['Oskar Wend'],
    providers: ['Mubi'],
    cert: 'R',
    popularity: 4,
  },
  {
    title: 'Low Tide',
    type: 'tv',
    year: 2021,
    status: 'watching',
    genres: ['Drama', 'Crime'],
    cast: ['Tomas Reyes', 'June Abara'],
    providers: ['Max'],
    cert: 'TV-MA',
    networks: ['Harbor One'],
    rating: 4.5,
    tags: ['rewatch'],
    popularity: 40,
  },
  {
    title: 'The Long Field',
    type: 'tv',
    year: 2017,
    status: 'watched',
    genres: ['Documentary'],
    cast: ['Priya Lane'],
    providers: ['Netflix'],
    cert: 'TV-PG',
    networks: ['Meridian'],
    rating: 4,
    popularity: 18,
  },
  {
    title: 'Kettle & Crumb',
    type: 'tv',
    year: 2024,
    status: 'interested',
    genres: ['Comedy'],
    cast: ['Rudy Olsen', 'Priya Lane'],
    providers: ['Hulu'],
    cert: 'TV-14',
    networks: ['Meridian'],
    tags: ['cosy'],
    popularity: 22,
  },
  {
    title: 'Starling Road',
    type: 'tv',
    year: 2012,
    status: 'partial',
    genres: ['Drama', 'Family'],
    cast: ['June Abara'],
    providers: ['Apple TV Plus'],
    cert: 'TV-14',
    networks: ['Harbor One'],
    rating: 3.5,
    notes: 'Stopped at season 3.',
    popularity: 11,
  },
  {
    title: 'Ninth Lantern',
    type: 'tv',
    year: 2025,
    status: 'interested',
    genres: ['Fantasy', 'Adventure'],
    cast: ['Ines Kato'],
    providers: ['Disney Plus'],
    cert: 'TV-PG',
    networks: ['Lantern'],
    popularity: 33,
  },
  {
    title: 'Overpass',
    type: 'tv',
    year: 2006,
    status: 'unseen',
    genres: ['Crime'],
    cast: ['Tomas Reyes'],
    cert: 'TV-MA',
    networks: ['Harbor One'],
    popularity: 3,
  },
  {
    title: 'Ember Keep',
    type: 'game',
    year: 2020,
    status: 'watched',
    genres: ['Role-playing', 'Adventure'],
    rating: 5,
    tags: ['rewatch'],
    companies: ['Brightforge'],
    popularity: 25,
  },
  {
    title: 'Lumen Drift',
    type: 'game',
    year: 2023,
    status: 'watching',
    genres: ['Puzzle'],
    companies: ['Small Hours'],
    popularity: 10,
  },
  {
    title: 'Tidewater Tactics',
    type: 'game',
    year: 2016,
    status: 'interested',
    genres: ['Strategy'],
    companies: ['Brightforge'],
    popularity: 7,
  },
  {
    title: 'Moth & Moon',
    type: 'game',
    year: 2024,
    status: 'unsure',
    genres: ['Platformer', 'Adventure'],
    companies: ['Small Hours'],
    tags: ['family'],
    popularity: 15,
  },
  {
    title: 'The Salt Archive',
    type: 'book',
    year: 2018,
    status: 'watched',
    genres: ['Mystery'],
    rating: 4,
    notes: 'Lend to Sam.',
    popularity: 30,
  },
  {
    title: 'Winter Orchard',
    type: 'book',
    year: 1994,
    status: 'watched',
    genres: ['Fiction'],
    rating: 4.5,
    tags: ['cosy'],
    popularity: 12,
  },
  {
    title: 'Small Engines',
    type: 'book',
    year: 2022,
    status: 'watching',
    genres: ['Non-fiction', 'History'],
    popularity: 8,
  },
  {
    title: 'A Map of Rain',
    type: 'book',
    year: 2010,
    status: 'interested',
    genres: ['Fiction', 'Fantasy'],
    popularity: 20,
  },
  {
    title: 'Field Notes',
    type: 'book',
    year: 2003,
    status: 'unseen',
    genres: ['Non-fiction'],
    popularity: 2,
  },
  {
    title: 'Copper Sky',
    type: 'movie',
    year: 2024,
    status: 'unknown',
    genres: ['Western', 'Drama'],
    cast: ['June Abara', 'Tomas Reyes'],
    directors: ['Mei Tanaka'],
    providers: ['Apple TV Plus'],
    cert: 'PG-13',
    popularity: 16,
  },
];

/**
 * Fills the gaps a spec leaves: missing people, networks and companies become empty arrays, while
 * missing providers stay undefined and a missing collection is null. Votes are derived from
 * popularity, so 20 gives 800 and no popularity gives 0. Every collection gets id 7, which works
 * while "Paper Foxes Collection" is the only one; a second collection would need an id of its own.
 */
const entries = specs.map((s, i) =>
  makeEntry({
    id: String(1000 + i),
    type: s.type,
    title: s.title,
    year: s.year,
    status: s.status,
    rating: s.rating,
    notes: s.notes,
    tagIds: s.tags,
    details: {
      genres: s.genres,
      cast: people(...(s.cast ?? [])),
      directors: people(...(s.directors ?? [])),
      certification: s.cert,
      providers: s.providers ? stream(...s.providers) : undefined,
      networks: s.networks ?? [],
      companies: s.companies ?? [],
      collection: s.collection ? { id: 7, name: s.collection } : null,
      popularity: s.popularity,
      votes: (s.popularity ?? 0) * 40,
      language: 'en',
    },
  }),
);

/**
 * A plain object outside React. Its `filter` property is replaced on each change while the object
 * stays the same, so the reference on `window` keeps showing the current filter.
 */
const state = { filter: LibraryFilter.empty };
(window as unknown as { filterState: typeof state }).filterState = state;

/**
 * Owns the filter and the search text, and passes both down to controlled views that report
 * changes back. The shared pieces are built once per render and then placed in one of two layouts,
 * so crossing the width limit keeps the filter and the text.
 */
function Screen() {
  const wide = useVellWideLayout();
  const [filter, setFilterState] = useState(LibraryFilter.empty);
  const [query, setQuery] = useState('');
  // All filter changes must go through this function. Calling `setFilterState` directly would
  // update the screen but leave `window.filterState` on the old filter.
  const setFilter = (f: LibraryFilter) => {
    state.filter = f;
    setFilterState(f);
  };
  // A title must pass both the search and the filter. The search is a case-insensitive substring
  // match, so "fox" finds "Paper Foxes" and "Paper Foxes 2", and an empty query matches every
  // title. `entries` is missing from the dependencies because it is a module constant that does
  // not change.
  const shown = useMemo(
    () =>
      entries.filter((e) => e.record.title.toLowerCase().includes(query.toLowerCase()) && filter.matches(e)),
    [filter, query],
  );
  // The search text is not part of `LibraryFilter`, so it is added here. The query is not trimmed:
  // a single space counts as filtering and keeps only titles that contain a space.
  const filtered = filter.isActive || query !== '';
  // Spread into both the panel and the bar, so the two layouts offer the same tags and types. The
  // cast is needed because the array literal would otherwise be typed as `string[]`.
  const sources = { tags, shownTypes: ['movie', 'tv', 'game', 'book'] as MediaType[] };
  // One element used by both layouts. Its value lives in `Screen`, so the text survives even when
  // a layout change mounts a new input.
  const search = (
    <TextField
      value={query}
      onChange={(e) => setQuery(e.target.value)}
      placeholder="Search your library"
      size="small"
      fullWidth
      slotProps={{ htmlInput: { 'aria-label': 'Search your library' } }}
    />
  );
  // `total` is the whole library and `shown` is what is left after both search and filter: with
  // "fox" typed and no filter set, that is 2 of 24.
  const count = (
    <FilterCountLine
      shown={shown.length}
      total={entries.length}
      filtered={filtered}
      onClearAll={() => {
        // Both parts have to be reset, since either one alone would keep the list narrowed. React
        // batches the two updates in one event, so no half-cleared list is drawn in between.
        setQuery('');
        setFilter(LibraryFilter.empty);
      }}
    />
  );
  // The list takes the remaining height and scrolls inside itself, so the header and filter
  // controls stay in view. Its rows hold nothing focusable, so `tabIndex` lets the list itself
  // take focus and be scrolled from the keyboard.
  const list = (
    <Box
      component="ul"
      aria-label="Titles"
      tabIndex={0}
      sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}
    >
      {shown.map((e) => (
        <Box
          component="li"
          key={e.key}
          sx={{ px: 2, py: 1.25, borderBottom: '1px solid', borderColor: 'divider', display: 'flex', gap: 1 }}
        >
          <Box sx={{ ...VellFonts.body({ size: 14, weight: 600 }), flex: 1 }}>{e.record.title}</Box>
          <Box sx={VellFonts.body({ color: 'text.secondary', size: 13 })}>{e.record.year}</Box>
        </Box>
      ))}
    </Box>
  );
  const header = (
    <Box component="h1" sx={{ ...VellFonts.heading({ size: 22 }), m: 0, px: 2, pt: 2, pb: 1 }}>
      Library
    </Box>
  );
  // Branches only after all the hooks above have run, because React needs the same hooks in the
  // same order on every render. The search field and count line are handed to the panel here
  // instead of being placed in the page.
  if (wide) {
    return (
      <Box component="main" sx={{ height: '100vh' }}>
        <VellTwoPanels
          left={
            <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
              {header}
              {list}
            </Box>
          }
          right={
            <LibraryFilterPanel
              entries={entries}
              filter={filter}
              onChange={setFilter}
              search={search}
              countLine={count}
              {...sources}
            />
          }
        />
      </Box>
    );
  }
  // The narrow layout stacks the same pieces in one column. Like the panel, the bar is given all
  // `entries` and not `shown`, so what it works from does not shrink as the user filters.
  return (
    <Box component="main" sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      {header}
      <Box sx={{ px: 1.5, pb: 1 }}>{search}</Box>
      <LibraryFilterBar entries={entries} filter={filter} onChange={setFilter} {...sources} />
      {count}
      {list}
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <VellKitRoot accent={vellOrangeAccent}>
    <Screen />
  </VellKitRoot>,
);
// Set as soon as `render` has been called. The first render may still be pending, so a test should
// also wait for the elements it needs.
(window as unknown as { pageReady: boolean }).pageReady = true;
