// The five sheets that edit one criterion each: Status, Year, Popularity, Tags and Your rating. No OK
// step: every tap hands a complete new filter to `onChange` at once, "Clear" resets the sheet's own
// criterion and "Done" only closes.
import { Box, MenuItem, TextField } from '@mui/material';
import type { ReactNode } from 'react';
import { RatingRange, YearRange, type LibraryFilter } from '../../models/entry-filter';
import type { LibraryFacets } from '../../models/library-facets';
import { cssColor, MediaStatusX } from '../../models/media-type';
import { systemClock } from '../../platform/clock';
import { fixedColors, showVellSheet, VellTagPalette } from '../../vell/ui';
import { statusIcon } from '../title-icons';
import {
  atLeastOptions,
  atMostOptions,
  decadesFor,
  isDecade,
  isRatingPick,
  RATING_PICKS,
  ratingPickLabel,
  STATUS_ORDER,
  statusLabel,
  statusNote,
  TIER_LABELS,
  TIER_ORDER,
  toggled,
  type FilterTag,
} from './filter-labels';
import { ChipWrap, FilterSheetFrame, SheetChip, SheetNote, useWorkingFilter } from './filter-sheet-frame';
import { YearRangeFields } from './year-range-fields';

type OnChange = (filter: LibraryFilter) => void;

function open(render: () => ReactNode): Promise<void> {
  return showVellSheet<void>(render).then(() => undefined);
}

// ------------------------------------------------------------------------------------------ status

export function StatusSheet({
  filter: initial,
  onChange,
  showsTv,
}: {
  filter: LibraryFilter;
  onChange: OnChange;
  showsTv: boolean;
}): ReactNode {
  const [filter, store] = useWorkingFilter(initial, onChange);
  const note = statusNote(filter, showsTv);
  return (
    <FilterSheetFrame title="Status" onClear={() => store(filter.copyWith({ statuses: new Set() }))}>
      <ChipWrap label="Statuses">
        {STATUS_ORDER.map((s) => {
          const color = cssColor(MediaStatusX.color(s));
          return (
            <SheetChip
              key={s}
              label={statusLabel(s, filter)}
              icon={statusIcon(s)}
              iconColor={color}
              tint={color}
              tintOpacity={0.22}
              selected={filter.statuses.has(s)}
              onClick={() => store(filter.copyWith({ statuses: toggled(filter.statuses, s) }))}
            />
          );
        })}
      </ChipWrap>
      {note && <SheetNote>{note}</SheetNote>}
    </FilterSheetFrame>
  );
}

export function showStatusSheet(filter: LibraryFilter, onChange: OnChange, showsTv: boolean): Promise<void> {
  return open(() => <StatusSheet filter={filter} onChange={onChange} showsTv={showsTv} />);
}

// -------------------------------------------------------------------------------------------- year

export function YearSheet({
  filter: initial,
  onChange,
  decades,
  earliest,
  latest,
}: {
  filter: LibraryFilter;
  onChange: OnChange;
  decades: readonly number[];
  earliest?: number;
  latest?: number;
}): ReactNode {
  const [filter, store] = useWorkingFilter(initial, onChange);
  const setYears = (years: YearRange) => store(filter.copyWith({ years }));
  return (
    <FilterSheetFrame title="Year" onClear={() => setYears(YearRange.any)}>
      <ChipWrap label="Decades">
        {decades.map((d) => {
          const on = isDecade(filter.years, d);
          return (
            <SheetChip
              key={d}
              label={`${d}s`}
              selected={on}
              onClick={() => setYears(on ? YearRange.any : new YearRange(d, d + 9))}
            />
          );
        })}
      </ChipWrap>
      <YearRangeFields range={filter.years} earliest={earliest} latest={latest} onChange={setYears} />
    </FilterSheetFrame>
  );
}

/** The decades are fixed when the sheet opens, from the library's years. */
export function showYearSheet(
  facets: LibraryFacets,
  filter: LibraryFilter,
  onChange: OnChange,
  thisYear: number = systemClock.now().getFullYear(),
): Promise<void> {
  const decades = decadesFor(facets.yearMin, facets.yearMax, thisYear);
  return open(() => (
    <YearSheet
      filter={filter}
      onChange={onChange}
      decades={decades}
      earliest={facets.yearMin}
      latest={facets.yearMax}
    />
  ));
}

// -------------------------------------------------------------------------------------- popularity

export function PopularitySheet({
  filter: initial,
  onChange,
}: {
  filter: LibraryFilter;
  onChange: OnChange;
}): ReactNode {
  const [filter, store] = useWorkingFilter(initial, onChange);
  return (
    <FilterSheetFrame title="Popularity" onClear={() => store(filter.copyWith({ tiers: new Set() }))}>
      <ChipWrap label="Popularity tiers">
        {TIER_ORDER.map((t) => (
          <SheetChip
            key={t}
            label={TIER_LABELS[t]}
            check
            selected={filter.tiers.has(t)}
            onClick={() => store(filter.copyWith({ tiers: toggled(filter.tiers, t) }))}
          />
        ))}
      </ChipWrap>
    </FilterSheetFrame>
  );
}

export function showPopularitySheet(filter: LibraryFilter, onChange: OnChange): Promise<void> {
  return open(() => <PopularitySheet filter={filter} onChange={onChange} />);
}

// -------------------------------------------------------------------------------------------- tags

export function TagsSheet({
  filter: initial,
  onChange,
  tags,
}: {
  filter: LibraryFilter;
  onChange: OnChange;
  tags: readonly FilterTag[];
}): ReactNode {
  const [filter, store] = useWorkingFilter(initial, onChange);
  return (
    <FilterSheetFrame title="Tags" onClear={() => store(filter.copyWith({ tagIds: new Set() }))}>
      <ChipWrap label="Tags">
        {tags.map((t) => (
          <SheetChip
            key={t.id}
            label={t.name}
            check
            tint={VellTagPalette.resolve(t.color)}
            dot={VellTagPalette.resolve(t.color)}
            tintOpacity={0.25}
            selected={filter.tagIds.has(t.id)}
            onClick={() => store(filter.copyWith({ tagIds: toggled(filter.tagIds, t.id) }))}
          />
        ))}
      </ChipWrap>
    </FilterSheetFrame>
  );
}

export function showTagsSheet(
  filter: LibraryFilter,
  onChange: OnChange,
  tags: readonly FilterTag[],
): Promise<void> {
  return open(() => <TagsSheet filter={filter} onChange={onChange} tags={tags} />);
}

// ------------------------------------------------------------------------------------------ rating

export function RatingRangeFields({
  range,
  onChange,
}: {
  range: RatingRange;
  onChange: (range: RatingRange) => void;
}): ReactNode {
  const least = atLeastOptions(range);
  const most = atMostOptions(range);
  const select = (
    label: string,
    value: number,
    options: typeof least,
    fallback: number,
    report: (v: number) => void,
  ) => (
    <TextField
      select
      label={label}
      size="small"
      fullWidth
      value={options.some((o) => o.value === value) ? String(value) : String(fallback)}
      onChange={(e) => {
        const v = Number(e.target.value);
        report(Number.isFinite(v) && e.target.value !== '' ? v : fallback);
      }}
      slotProps={{ inputLabel: { shrink: true } }}
    >
      {options.map((o) => (
        <MenuItem key={o.value} value={String(o.value)} sx={{ minHeight: 44 }}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
      {select('At least', range.min, least, 0, (v) => onChange(new RatingRange(v, range.max)))}
      <Box aria-hidden sx={{ color: fixedColors.slate }}>
        –
      </Box>
      {select('At most', range.max, most, 5, (v) => onChange(new RatingRange(range.min, v)))}
    </Box>
  );
}

export function RatingSheet({
  filter: initial,
  onChange,
}: {
  filter: LibraryFilter;
  onChange: OnChange;
}): ReactNode {
  const [filter, store] = useWorkingFilter(initial, onChange);
  const setRatings = (ratings: RatingRange) => store(filter.copyWith({ ratings }));
  return (
    <FilterSheetFrame title="Your rating" onClear={() => setRatings(RatingRange.any)}>
      <ChipWrap label="Quick picks">
        {RATING_PICKS.map((v) => {
          const on = isRatingPick(filter.ratings, v);
          return (
            <SheetChip
              key={v}
              label={ratingPickLabel(v)}
              selected={on}
              onClick={() => setRatings(on ? RatingRange.any : new RatingRange(v, 5))}
            />
          );
        })}
      </ChipWrap>
      <RatingRangeFields range={filter.ratings} onChange={setRatings} />
      <SheetNote>Unrated titles are left out of any narrower range.</SheetNote>
    </FilterSheetFrame>
  );
}

export function showRatingSheet(filter: LibraryFilter, onChange: OnChange): Promise<void> {
  return open(() => <RatingSheet filter={filter} onChange={onChange} />);
}
