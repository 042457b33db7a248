// The facet picker: every value of one list facet in the library with its number of titles; ticked
// values are or-ed. Each tick reaches the filter at once; "Done" only closes.
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, Button, Checkbox, InputAdornment, TextField } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { ListFacetX, type FacetCounts, type LibraryFilter, type ListFacet } from '../../models/entry-filter';
import { grouped } from '../../models/release-dates';
import { fixedColors, showVellSheet, useVellOverlay, VellFonts } from '../../vell/ui';
import { FACET_LABELS } from './filter-labels';
import { normalQuery } from './more-filters-search';

/** Fewer values than this list without a search field. */
export const PICKER_SEARCH_FROM = 10;

export interface FacetPickerSheetProps {
  title: string;
  values: readonly string[];
  counts: ReadonlyMap<string, number>;
  selected: ReadonlySet<string>;
  onSelect: (selection: ReadonlySet<string>) => void;
}

export function FacetPickerSheet({
  title,
  values,
  counts,
  selected: initial,
  onSelect,
}: FacetPickerSheetProps): ReactNode {
  const overlay = useVellOverlay();
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(initial));
  const [search, setSearch] = useState('');
  const set = (selection: ReadonlySet<string>) => {
    setSelected(selection);
    onSelect(selection);
  };
  const toggle = (value: string) => {
    const next = new Set(selected);
    if (next.has(value)) next.delete(value);
    else next.add(value);
    set(next);
  };
  const q = normalQuery(search);
  const shown = q === '' ? values : values.filter((v) => v.toLowerCase().includes(q));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '75vh', width: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 2, pr: 1, pt: 0.5, pb: 0.5 }}>
        <Box component="h2" id={overlay?.titleId} sx={{ ...VellFonts.heading({ size: 16 }), m: 0, flex: 1 }}>
          {title}
        </Box>
        {selected.size > 0 && (
          <Button
            color="inherit"
            onClick={() => set(new Set())}
            sx={{ minHeight: 48, color: fixedColors.slate, fontWeight: 700 }}
          >
            Clear
          </Button>
        )}
        <Button
          onClick={() => overlay?.close()}
          sx={{ minHeight: 48, color: fixedColors.accentLight, fontWeight: 800 }}
        >
          Done
        </Button>
      </Box>
      {values.length >= PICKER_SEARCH_FROM && (
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder="Search"
            size="small"
            fullWidth
            slotProps={{
              htmlInput: { 'aria-label': `Search ${title.toLowerCase()}`, enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded sx={{ color: fixedColors.slate }} />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      )}
      <Box sx={{ overflowY: 'auto', minHeight: 0, pb: 2 }}>
        {shown.length === 0 ? (
          <Box sx={{ ...VellFonts.body({ color: 'text.faint', size: 13 }), textAlign: 'center', py: 4 }}>
            Nothing matches.
          </Box>
        ) : (
          <Box component="ul" aria-label={title} sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {shown.map((v) => {
              const on = selected.has(v);
              const id = `${overlay?.id ?? 'picker'}-${values.indexOf(v)}`;
              return (
                <Box
                  component="li"
                  key={v}
                  onClick={() => toggle(v)}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    minHeight: 48,
                    pl: 1,
                    pr: 2.5,
                    cursor: 'pointer',
                    '&:hover': { bgcolor: 'rgba(255,255,255,0.04)' },
                  }}
                >
                  <Checkbox
                    checked={on}
                    onClick={(e) => e.stopPropagation()}
                    onChange={() => toggle(v)}
                    slotProps={{ input: { 'aria-labelledby': id } }}
                    sx={{ color: fixedColors.slate, '&.Mui-checked': { color: fixedColors.accent } }}
                  />
                  <Box
                    id={id}
                    sx={{
                      ...VellFonts.body({ color: '#F1F5F9', size: 14 }),
                      flex: 1,
                      minWidth: 0,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {v}
                  </Box>
                  <Box sx={{ ...VellFonts.body({ color: fixedColors.slate, size: 13 }), ml: 1.5 }}>
                    {grouped(counts.get(v) ?? 0)}
                  </Box>
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** Opens the picker for one facet; each selection reaches `onChange` as the opening filter with this facet replaced. */
export function showFacetPicker(
  facet: ListFacet,
  facets: FacetCounts,
  filter: LibraryFilter,
  onChange: (filter: LibraryFilter) => void,
): Promise<void> {
  const values = ListFacetX.valuesIn(facet, facets);
  const counts = ListFacetX.countsIn(facet, facets);
  const selected = ListFacetX.selectedIn(facet, filter);
  return showVellSheet<void>(
    () => (
      <FacetPickerSheet
        title={FACET_LABELS[facet]}
        values={values}
        counts={counts}
        selected={selected}
        onSelect={(s) => onChange(ListFacetX.withSelected(facet, filter, s))}
      />
    ),
    { maxHeightFraction: 0.75 },
  ).then(() => undefined);
}
