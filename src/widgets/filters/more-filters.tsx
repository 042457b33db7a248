// "More filters": notes, your rating and the list facets without a chip of their own, plus a search over
// every facet value of the library, so a person, studio, network or franchise is found without knowing
// its facet. A bottom sheet in the narrow layout, inline in the wide layout's filter panel.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, Divider, IconButton, InputAdornment } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { ListFacetX, type LibraryFilter, type ListFacet, type NotesFilter } from '../../models/entry-filter';
import { LibraryFacets } from '../../models/library-facets';
import type { MediaEntry } from '../../models/media-entry';
import { grouped } from '../../models/release-dates';
import { fixedColors, showVellSheet, VellFonts } from '../../vell/ui';
import { BackfillNote } from '../backfill-note';
import { PlainTextField } from '../plain-text-field';
import { facetIcon } from './filter-icons';
import { FACET_LABELS, NOTES_LABELS, ratingLabel, toggled } from './filter-labels';
import { ChipWrap, SheetChip, SheetHeader } from './filter-sheet-frame';
import { openFilterSheet } from './filter-sheets-chunk';
import { normalQuery, SEARCH_MIN_CHARS, SEARCH_SHOWN, searchFacets } from './more-filters-search';

/** The facets "More filters" lists; streaming and director have chips on the bar. */
export const BROWSE_FACETS: readonly ListFacet[] = Object.freeze([
  'genre',
  'certification',
  'actor',
  'writer',
  'composer',
  'creator',
  'network',
  'studio',
  'franchise',
  'platform',
  'author',
]);

export interface MoreFiltersProps {
  entries: readonly MediaEntry[];
  filter: LibraryFilter;
  onChange: (filter: LibraryFilter) => void;
  /** True in the bottom sheet, false inline in the panel. */
  sheet: boolean;
}

export function MoreFilters({ entries, filter: given, onChange, sheet }: MoreFiltersProps): ReactNode {
  // The sheet keeps its own copy, since nobody rebuilds an open sheet; the panel follows the screen.
  const [working, setWorking] = useState(given);
  const filter = sheet ? working : given;
  const [search, setSearch] = useState('');
  const facets = LibraryFacets.of(entries);

  const set = (next: LibraryFilter) => {
    setWorking(next);
    onChange(next);
  };
  const toggle = (facet: ListFacet, value: string) =>
    set(ListFacetX.withSelected(facet, filter, toggled(ListFacetX.selectedIn(facet, filter), value)));
  // Pickers and the rating sheet opened from here report through `set`, from the filter of that moment.
  const openPicker = (facet: ListFacet) => {
    openFilterSheet((m) => m.showFacetPicker(facet, facets, filter, set)).catch(() => undefined);
  };
  const openRating = () => {
    openFilterSheet((m) => m.showRatingSheet(filter, set)).catch(() => undefined);
  };

  const query = normalQuery(search);
  const body =
    query.length < SEARCH_MIN_CHARS ? (
      <BrowseList
        filter={filter}
        facets={facets}
        onNotes={(notes) => set(filter.copyWith({ notes }))}
        onRating={openRating}
        onFacet={openPicker}
      />
    ) : (
      <SearchResults filter={filter} facets={facets} query={query} onToggle={toggle} />
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, width: '100%' }}>
      {sheet && <SheetHeader title="More filters" />}
      <Box sx={{ px: 2, pt: sheet ? 0.5 : 1.5, pb: 1, flexShrink: 0 }}>
        <PlainTextField
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
          }}
          placeholder="People, studios, networks, franchises…"
          size="small"
          fullWidth
          sx={{
            '& .MuiOutlinedInput-root': { borderRadius: 999 },
            // Our own clear button stands in for the browser's.
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
          inputProps={{ 'aria-label': 'Search every filter', enterKeyHint: 'search', type: 'search' }}
          startAdornment={
            <InputAdornment position="start">
              <SearchRounded sx={{ color: fixedColors.slate }} />
            </InputAdornment>
          }
          endAdornment={
            search !== '' ? (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Clear search"
                  edge="end"
                  onClick={() => setSearch('')}
                  sx={{ width: 36, height: 36, color: fixedColors.slate }}
                >
                  <CloseRounded sx={{ fontSize: 18 }} />
                </IconButton>
              </InputAdornment>
            ) : undefined
          }
        />
      </Box>
      {/* The facet values come from catalog details, so say while some titles still lack them. */}
      <BackfillNote margin="0 16px 8px" suffix="these may be incomplete." />
      <Box
        sx={
          sheet
            ? { overflowY: 'auto', minHeight: 0, pb: 'calc(16px + env(safe-area-inset-bottom))' }
            : { pb: 2 }
        }
      >
        {body}
      </Box>
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      component="h3"
      sx={{
        ...VellFonts.heading({ size: 13, color: fixedColors.slate, weight: 700 }),
        m: 0,
        px: 2,
        pt: 1,
        pb: 0.5,
      }}
    >
      {children}
    </Box>
  );
}

function Row({
  icon: Icon,
  label,
  value,
  active,
  onClick,
}: {
  icon: SvgIconComponent;
  label: string;
  value: string;
  active: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <ButtonBase
      onClick={onClick}
      aria-haspopup="dialog"
      sx={{
        width: '100%',
        minHeight: 52,
        px: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        '&:hover': { bgcolor: 'rgba(255,255,255,0.04)' },
        '&.Mui-focusVisible': { outline: `2px solid ${fixedColors.accentLight}`, outlineOffset: -2 },
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 20, color: fixedColors.slate }} />
      <Box
        component="span"
        sx={{ ...VellFonts.body({ color: '#F1F5F9', size: 14, weight: 500 }), flex: 1, textAlign: 'left' }}
      >
        {label}
      </Box>
      <Box
        component="span"
        sx={VellFonts.body({
          color: active ? fixedColors.accentLight : fixedColors.slate,
          size: 13,
          weight: active ? 600 : 400,
        })}
      >
        {value}
      </Box>
      <ChevronRightRounded aria-hidden sx={{ fontSize: 20, color: fixedColors.slateDark, mr: -0.5 }} />
    </ButtonBase>
  );
}

function BrowseList({
  filter,
  facets,
  onNotes,
  onRating,
  onFacet,
}: {
  filter: LibraryFilter;
  facets: LibraryFacets;
  onNotes: (notes: NotesFilter) => void;
  onRating: () => void;
  onFacet: (facet: ListFacet) => void;
}): ReactNode {
  const rated = !filter.ratings.isAny;
  return (
    <Box>
      <Heading>Notes</Heading>
      <Box sx={{ px: 2, pb: 1 }}>
        <ChipWrap label="Notes">
          {(['has', 'none'] as const).map((n) => (
            <SheetChip
              key={n}
              label={NOTES_LABELS[n]}
              selected={filter.notes === n}
              onClick={() => onNotes(filter.notes === n ? 'any' : n)}
            />
          ))}
        </ChipWrap>
      </Box>
      <Divider sx={{ my: 0.5 }} />
      <Row
        icon={StarOutlineRounded}
        label="Your rating"
        value={rated ? ratingLabel(filter.ratings) : 'Any'}
        active={rated}
        onClick={onRating}
      />
      {BROWSE_FACETS.map((facet) => {
        const values = ListFacetX.valuesIn(facet, facets);
        if (values.length === 0) return null;
        const chosen = ListFacetX.selectedIn(facet, filter).size;
        return (
          <Row
            key={facet}
            icon={facetIcon(facet)}
            label={FACET_LABELS[facet]}
            value={chosen > 0 ? `${chosen} selected` : grouped(values.length)}
            active={chosen > 0}
            onClick={() => onFacet(facet)}
          />
        );
      })}
    </Box>
  );
}

function SearchResults({
  filter,
  facets,
  query,
  onToggle,
}: {
  filter: LibraryFilter;
  facets: LibraryFacets;
  query: string;
  onToggle: (facet: ListFacet, value: string) => void;
}): ReactNode {
  const results = searchFacets(facets, query);
  if (results.length === 0) {
    return (
      <Box sx={{ ...VellFonts.body({ color: 'text.faint', size: 13 }), textAlign: 'center', py: 4 }}>
        Nothing in your library matches.
      </Box>
    );
  }
  const more = results.length - SEARCH_SHOWN;
  return (
    <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {results.slice(0, SEARCH_SHOWN).map((r) => (
        <Box key={r.text}>
          <Box
            sx={{
              ...VellFonts.body({ color: '#F8FAFC', size: 14, weight: 600 }),
              mb: 0.25,
              overflowWrap: 'anywhere',
            }}
          >
            {r.text}
          </Box>
          <ChipWrap label={r.text}>
            {r.hits.map((h) => (
              <SheetChip
                key={h.facet}
                label={`${FACET_LABELS[h.facet]} · ${grouped(h.count)}`}
                icon={facetIcon(h.facet)}
                selected={ListFacetX.selectedIn(h.facet, filter).has(r.text)}
                onClick={() => onToggle(h.facet, r.text)}
              />
            ))}
          </ChipWrap>
        </Box>
      ))}
      {more > 0 && (
        <Box
          sx={VellFonts.body({ color: 'text.faint', size: 12 })}
        >{`${grouped(more)} more — keep typing to narrow it.`}</Box>
      )}
    </Box>
  );
}

/** The bottom sheet of "More filters"; completes when it closes. */
export function showMoreFilters(
  entries: readonly MediaEntry[],
  filter: LibraryFilter,
  onChange: (filter: LibraryFilter) => void,
): Promise<void> {
  return showVellSheet<void>(
    () => <MoreFilters entries={entries} filter={filter} onChange={onChange} sheet />,
    { maxHeightFraction: 0.85 },
  ).then(() => undefined);
}
