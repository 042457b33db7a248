// The Reports tab's pieces that hold no state: the memo, the status series, the texts built from counts,
// and the card frame.
import StarRounded from '@mui/icons-material/StarRounded';
import { Box, Chip, ToggleButton, ToggleButtonGroup } from '@mui/material';
import type { ReactNode } from 'react';
import { MediaStatusX, type MediaStatus, type MediaType } from '../../models/media-type';
import { grouped } from '../../models/release-dates';
import { STATUS_SLOTS, type ReportBreakdown } from '../../services/reports';
import { fixedColors, VELL_TOUCH_QUERY } from '../../vell/ui';
import { hitArea48 } from '../../widgets/hit-area';
import type { ChartSeries } from '../../widgets/charts';
import { statusIconByName } from '../../widgets/title-icons';

/** The colour and icon of each status slot, in chart order. */
const STATUS_LOOK: Record<MediaStatus, { color: string; icon: Parameters<typeof statusIconByName>[0] }> = {
  watched: { color: '#10B981', icon: 'check_circle_outline' },
  partial: { color: '#F59E0B', icon: 'incomplete_circle' },
  watching: { color: '#8B5CF6', icon: 'play_circle_outline' },
  interested: { color: '#38BDF8', icon: 'bookmark_border' },
  unseen: { color: '#EF4444', icon: 'radio_button_unchecked' },
  unsure: { color: '#94A3B8', icon: 'question_mark' },
  unknown: { color: '#64748B', icon: 'help_outline' },
};

export function statusSeries(status: MediaStatus, types: Iterable<MediaType>): ChartSeries {
  const look = STATUS_LOOK[status];
  return { label: MediaStatusX.labelForTypes(status, types), color: look.color, icon: statusIconByName(look.icon) };
}

/** The six status series, labelled for the given media types. */
export function statusSeriesFor(types: Iterable<MediaType>): ChartSeries[] {
  const list = [...types];
  return STATUS_SLOTS.map((s) => statusSeries(s, list));
}

export const ratedSeries: readonly ChartSeries[] = [{ label: 'Rated', color: fixedColors.accent, icon: StarRounded }];

// ---- memo

function snapshot(v: unknown): unknown {
  if (v instanceof Set) return new Set(v);
  if (v instanceof Map) return new Map(v);
  return v;
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Set && b instanceof Set) {
    if (a.size !== b.size) return false;
    for (const x of a) if (!b.has(x)) return false;
    return true;
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !Object.is(b.get(k), v)) return false;
    return true;
  }
  return false;
}

/**
 * Keyed results kept until their dependencies change. Sets and maps count as the same by content, and are
 * stored as copies, so a set changed in place after the computation still reads as a change.
 */
export class ReportsMemo {
  private readonly entries = new Map<string, { deps: unknown[]; value: unknown }>();

  get<T>(key: string, deps: readonly unknown[], compute: () => T): T {
    const held = this.entries.get(key);
    if (held && held.deps.length === deps.length && held.deps.every((d, i) => same(d, deps[i]))) {
      return held.value as T;
    }
    const value = compute();
    this.entries.set(key, { deps: deps.map(snapshot), value });
    return value;
  }
}

// ---- texts

export const breakdownPlural: Record<ReportBreakdown, string> = {
  genre: 'genres',
  director: 'directors',
  actor: 'actors',
  writer: 'writers',
  company: 'production companies',
};

export const breakdownLabel: Record<ReportBreakdown, string> = {
  genre: 'Genre',
  director: 'Director',
  actor: 'Actor',
  writer: 'Writer',
  company: 'Production company',
};

function titles(n: number): string {
  return n === 1 ? '1 title' : `${grouped(n)} titles`;
}

/** "Not counted above: 3 titles not in English, and 1 title with no popularity info yet." */
export function unplacedNote(offCatalog: number, unrated: number): string {
  const phrases: string[] = [];
  if (offCatalog > 0) phrases.push(`${titles(offCatalog)} not in English`);
  if (unrated > 0) phrases.push(`${titles(unrated)} with no popularity info yet`);
  return `Not counted above: ${phrases.join(', and ')}.`;
}

/** The line under the Time card's donut about titles without a runtime. */
export function missingRuntimeNote(n: number): string {
  return `${grouped(n)} ${n === 1 ? 'title has' : 'titles have'} no runtime yet and ${n === 1 ? "isn't" : "aren't"} counted.`;
}

export function topSubtitle(
  focus: MediaStatus | null,
  breakdown: ReportBreakdown,
  types: Iterable<MediaType>,
): string {
  let text: string;
  if (focus === null) {
    text =
      'Ranked by what you have watched. The number counts everything tracked under each. Tap a name below to count one status instead.';
  } else if (focus === 'watched') {
    text =
      'Ranked by what you have watched. The rest of each row is what is still ahead of you. Tap a name below to count another status.';
  } else {
    text = `Ranked by what you have watched. The number counts what you have marked ${MediaStatusX.labelForTypes(focus, types).toLowerCase()}.`;
  }
  if (breakdown === 'director') text += ' Directors are recorded for films only.';
  if (breakdown === 'writer') text += ' Writers are recorded for films only.';
  return text;
}

// ---- views

export interface ReportCardProps {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  extra?: ReactNode;
  children: ReactNode;
}

/** One report: heading, a line on what it counts, optional chips, and the chart. */
export function ReportCard({ title, subtitle, trailing, extra, children }: ReportCardProps): ReactNode {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        borderRadius: '14px',
        bgcolor: '#1E293B',
        border: '1px solid #334155',
        p: '14px',
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32, gap: 1 }}>
        <Box
          component="h2"
          sx={{ m: 0, flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: '#F8FAFC', lineHeight: 1.3 }}
        >
          {title}
        </Box>
        {trailing}
      </Box>
      <Box component="p" sx={{ m: 0, mt: '4px', fontSize: 11, lineHeight: 1.45, color: fixedColors.faintText }}>
        {subtitle}
      </Box>
      {extra ? (
        // A finger's chips reach 10 past their 28 px, so their lines are set 20 apart.
        <Box sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', gap: '6px', [`@media ${VELL_TOUCH_QUERY}`]: { rowGap: '20px' } }}>
          {extra}
        </Box>
      ) : null}
      <Box sx={{ mt: '14px' }}>{children}</Box>
    </Box>
  );
}

/** A card's centred empty line. */
export function ReportEmpty({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ py: '20px', textAlign: 'center', fontSize: 12, color: fixedColors.faintText }}>{text}</Box>
  );
}

/** A small line under a chart. */
export function ReportNote({ text }: { text: string }): ReactNode {
  return <Box sx={{ mt: '8px', fontSize: 11, lineHeight: 1.45, color: fixedColors.faintText }}>{text}</Box>;
}

export interface CardChipProps {
  label: string;
  selected: boolean;
  onToggle: () => void;
  disabled?: boolean;
}

/** A compact filter chip of a card's extra row. */
export function CardChip({ label, selected, onToggle, disabled = false }: CardChipProps): ReactNode {
  return (
    <Chip
      label={label}
      size="small"
      clickable
      disabled={disabled}
      aria-pressed={selected}
      onClick={onToggle}
      variant={selected ? 'filled' : 'outlined'}
      sx={{
        ...hitArea48,
        height: 28,
        fontSize: 11,
        fontWeight: selected ? 600 : 500,
        borderRadius: '14px',
        color: selected ? fixedColors.accentLight : fixedColors.slate,
        bgcolor: selected ? 'rgba(251, 146, 60, 0.16)' : 'transparent',
        border: `1px solid ${selected ? 'rgba(251, 146, 60, 0.45)' : '#334155'}`,
        '&:hover': { bgcolor: selected ? 'rgba(251, 146, 60, 0.24)' : 'rgba(148, 163, 184, 0.08)' },
        '&.Mui-disabled': { opacity: 1 },
      }}
    />
  );
}

/** The Count / % switch of the Titles by year card. */
export function PercentSwitch({ percent, onChange }: { percent: boolean; onChange: (v: boolean) => void }): ReactNode {
  const segment = {
    ...hitArea48,
    // Side by side the two can only widen their own boxes: a 48 px reach would cover the other.
    [`@media ${VELL_TOUCH_QUERY}`]: { minWidth: 48 },
    px: '10px',
    py: '3px',
    minHeight: 30,
    fontSize: 12,
    fontWeight: 600,
    textTransform: 'none',
    lineHeight: 1.2,
    color: fixedColors.slate,
    border: '1px solid #334155',
    '&.Mui-selected': { bgcolor: 'rgba(251, 146, 60, 0.16)', color: fixedColors.accentLight },
    '&.Mui-selected:hover': { bgcolor: 'rgba(251, 146, 60, 0.24)' },
  } as const;
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={percent ? 'percent' : 'count'}
      aria-label="Show counts or shares"
      onChange={(_, v: string | null) => {
        if (v !== null) onChange(v === 'percent');
      }}
    >
      <ToggleButton value="count" sx={segment}>
        Count
      </ToggleButton>
      <ToggleButton value="percent" aria-label="Percent" sx={segment}>
        %
      </ToggleButton>
    </ToggleButtonGroup>
  );
}
