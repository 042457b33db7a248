// Selection and bulk actions of the Library tab: the actions sheet, tags, status, star rating, refresh
// and delete. Every change goes to the library service as one transaction; a failure is shown in words
// and the selection stays, so the user can try again.
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SellRounded from '@mui/icons-material/SellRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, ButtonBase } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { appAccent } from '../../app/app-theme';
import type { MediaEntry } from '../../models/media-entry';
import { cssColor, MediaStatus, MediaStatusX, MediaType, MediaTypeX } from '../../models/media-type';
import { SeasonProgress } from '../../models/season-progress';
import type { TitleRecord } from '../../models/title-record';
import { logFailure } from '../../platform/debug-log';
import { BrowseService } from '../../services/browse-service';
import { LibraryService } from '../../services/library-service';
import { SeasonService } from '../../services/season-service';
import {
  alpha,
  fixedColors,
  showVellBulkTagsDialog,
  showVellDialog,
  showVellManageTagsDialog,
  showVellSheet,
  StarNotation,
  VellDialogFrame,
  VellFonts,
  VellMessenger,
  useVellOverlay,
  type VellMessageOptions,
} from '../../vell/ui';
import { initialBulkTagSets } from '../../vell/ui/tags/vell-bulk-tags-dialog';
import { STATUS_ICONS } from '../../widgets/library/entry-visuals';
import { StarRating } from '../../widgets/star-rating';
import { alreadyBackText } from '../../widgets/undo-texts';
import { entriesText } from './model';

/** What an action needs of the screen that started it. */
export interface BulkScreen {
  clearSelection(): void;
  /** False once the screen has gone. */
  isShown(): boolean;
}

/** The destructive red, lifted to 4.5:1 on the sheet for text. */
const DESTRUCTIVE_TEXT = '#F87171';

export const NOT_OPEN_MESSAGE = "Your library isn't open, so nothing was changed.";

// ------------------------------------------------------------------------------------------ messages

/** A message that carries its own Undo replaces whatever is shown. */
function showMessage(text: string, options?: VellMessageOptions): number | null {
  const m = VellMessenger.instance;
  m.show(text, options);
  return m.current?.id ?? null;
}

/**
 * A message without an Undo (refresh progress and results) is shown only when it would not hide
 * another action's Undo; null when it stepped aside.
 */
function showInfo(text: string, options?: VellMessageOptions): number | null {
  const m = VellMessenger.instance;
  if (m.current?.onAction) return null;
  return showMessage(text, options);
}

function failureMessage(what: string, n: number): string {
  return `Couldn't ${what} ${entriesText(n)}. Try again.`;
}

/**
 * Runs one bulk write. Without an open library, or when the write fails, says so and keeps the
 * selection; otherwise empties it. True when written.
 */
async function runBulk(
  screen: BulkScreen,
  what: string,
  n: number,
  write: () => Promise<void>,
): Promise<boolean> {
  if (LibraryService.instance.engine === null) {
    showMessage(NOT_OPEN_MESSAGE);
    return false;
  }
  try {
    await write();
  } catch (e) {
    logFailure(`Bulk ${what} failed`, e);
    if (screen.isShown()) showMessage(failureMessage(what, n));
    return false;
  }
  if (screen.isShown()) screen.clearSelection();
  return true;
}

/** The library's current entries of these titles; titles that left the library are left out. */
export function latest(entries: readonly MediaEntry[]): MediaEntry[] {
  const lib = LibraryService.instance;
  const out: MediaEntry[] = [];
  for (const e of entries) {
    const now = lib.find(e.record.id, e.record.type);
    if (now) out.push(now);
  }
  return out;
}

/** Counts per key, keys in the comparator's order. */
export function countBy<T, K>(
  items: readonly T[],
  key: (t: T) => K,
  compare: (a: K, b: K) => number,
): [K, number][] {
  const counts = new Map<K, number>();
  for (const it of items) {
    const k = key(it);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => compare(a[0], b[0]));
}

/** "★★★½" for 3.5: the kit's notation, shared with the filter's "3.5". */
export function stars(rating: number): string {
  return StarNotation.glyphs(rating);
}

// ------------------------------------------------------------------------------------------ views

interface SheetRowProps {
  icon: SvgIconComponent;
  iconColor: string;
  label: string;
  labelColor?: string;
  subtitle?: string;
  onClick: () => void;
}

function SheetRow({ icon: Icon, iconColor, label, labelColor, subtitle, onClick }: SheetRowProps): ReactNode {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        minHeight: 56,
        px: 2.5,
        py: 1,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '12px',
        '&:hover': { bgcolor: alpha('#FFFFFF', 0.04) },
        '&.Mui-focusVisible': { outline: `2px solid ${fixedColors.accent}`, outlineOffset: -2 },
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 24, color: iconColor }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 600, color: labelColor ?? 'text.primary' }}>{label}</Box>
        {subtitle ? <Box sx={{ fontSize: 12, color: fixedColors.slate, mt: '2px' }}>{subtitle}</Box> : null}
      </Box>
    </ButtonBase>
  );
}

function SheetTitle({ children }: { children: ReactNode }): ReactNode {
  const overlay = useVellOverlay();
  return (
    <Box
      component="h2"
      id={overlay?.titleId}
      sx={{ ...VellFonts.heading({ size: 17 }), m: 0, px: 2.5, pt: 1, pb: 1 }}
    >
      {children}
    </Box>
  );
}

type BulkAction = 'tags' | 'status' | 'rating' | 'refresh' | 'delete';

/** The five actions; resolves with the one chosen, or undefined when closed. */
function ActionsSheet({ n, close }: { n: number; close: (a: BulkAction) => void }): ReactNode {
  return (
    <Box sx={{ pb: 2 }}>
      <SheetTitle>Bulk actions · {entriesText(n)}</SheetTitle>
      <SheetRow
        icon={SellRounded}
        iconColor={fixedColors.green}
        label="Add / Remove Tags"
        onClick={() => close('tags')}
      />
      <SheetRow
        icon={FlagRounded}
        iconColor={fixedColors.slate}
        label="Set Status"
        onClick={() => close('status')}
      />
      <SheetRow
        icon={StarRounded}
        iconColor={fixedColors.amber}
        label="Set Star Rating"
        onClick={() => close('rating')}
      />
      <SheetRow
        icon={RefreshRounded}
        iconColor={fixedColors.slate}
        label="Refresh details"
        subtitle="Ratings, streaming, seasons and popularity"
        onClick={() => close('refresh')}
      />
      <SheetRow
        icon={DeleteRounded}
        iconColor={fixedColors.red}
        label="Delete Selected"
        labelColor={DESTRUCTIVE_TEXT}
        onClick={() => close('delete')}
      />
    </Box>
  );
}

export interface ConfirmRow {
  label: string;
  color: string;
  count: number;
}

interface ConfirmProps {
  title: string;
  heading: string;
  rows: readonly ConfirmRow[];
  note?: string;
  action: string;
  destructive?: boolean;
  close: (ok: boolean) => void;
}

function ConfirmDialog({ title, heading, rows, note, action, destructive, close }: ConfirmProps): ReactNode {
  const overlay = useVellOverlay();
  return (
    <VellDialogFrame accent={appAccent} width={380}>
      <Box sx={{ px: 3, pt: 2.5, pb: 1, overflow: 'auto' }}>
        <Box component="h2" id={overlay?.titleId} sx={{ ...VellFonts.heading({ size: 19 }), m: 0, mb: 1.5 }}>
          {title}
        </Box>
        {heading ? <Box sx={{ fontSize: 13, color: fixedColors.slate, mb: 1 }}>{heading}</Box> : null}
        {rows.map((r) => (
          <Box key={r.label} sx={{ display: 'flex', alignItems: 'center', py: 0.5, fontSize: 15 }}>
            <Box sx={{ flex: 1, color: r.color, fontWeight: 600 }}>{r.label}</Box>
            <Box sx={{ color: 'text.primary', fontVariantNumeric: 'tabular-nums' }}>{r.count}</Box>
          </Box>
        ))}
        {note ? <Box sx={{ mt: 1.5, fontSize: 12, color: fixedColors.faintText }}>{note}</Box> : null}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2, pb: 2, pt: 1 }}>
        <Button onClick={() => close(false)} sx={{ minHeight: 48, color: fixedColors.slate }}>
          Cancel
        </Button>
        <Button
          onClick={() => close(true)}
          variant="contained"
          color={destructive ? 'error' : 'primary'}
          sx={{ minHeight: 48, minWidth: 96 }}
        >
          {action}
        </Button>
      </Box>
    </VellDialogFrame>
  );
}

export async function confirmBulk(props: Omit<ConfirmProps, 'close'>): Promise<boolean> {
  const ok = await showVellDialog<boolean>(({ close }) => <ConfirmDialog {...props} close={close} />);
  return ok === true;
}

// ------------------------------------------------------------------------------------------ actions

export async function showBulkActions(screen: BulkScreen, entries: readonly MediaEntry[]): Promise<void> {
  const chosen = await showVellSheet<BulkAction>(
    ({ close }) => <ActionsSheet n={entries.length} close={close} />,
    {
      ariaLabel: 'Bulk actions',
    },
  );
  switch (chosen) {
    case 'tags':
      return showBulkTags(screen, entries);
    case 'status':
      return showBulkStatus(screen, entries);
    case 'rating':
      return showBulkRating(screen, entries);
    case 'refresh':
      return refreshSelected(screen, entries);
    case 'delete':
      return deleteSelected(screen, entries);
    default:
      return;
  }
}

export async function showBulkTags(screen: BulkScreen, entries: readonly MediaEntry[]): Promise<void> {
  const lib = LibraryService.instance;
  if (lib.engine === null) {
    showMessage(NOT_OPEN_MESSAGE);
    return;
  }
  let failed = false;
  const itemTagIds = entries.map((e) => [...new Set(e.record.tagIds ?? [])]);
  // A tag on every title when the dialog opened and left there is no change of the user's: adding it
  // again would put it back on a title another device or tab took it off meanwhile.
  const onAllBefore = initialBulkTagSets(itemTagIds).all;
  await showVellBulkTagsDialog({
    host: lib,
    accent: appAccent,
    itemTagIds,
    noun: 'entries',
    onManage: () => showVellManageTagsDialog({ host: lib, accent: appAccent }),
    onSave: async (all, removed) => {
      // The dialog shows a failure itself and stays open; the selection stays as well.
      try {
        const added = new Set([...all].filter((id) => !onAllBefore.has(id)));
        await lib.applyBulkTags(latest(entries), added, new Set(removed));
        failed = false;
      } catch (e) {
        failed = true;
        logFailure('Bulk tags failed', e);
        throw e;
      }
    },
  });
  if (!failed && screen.isShown()) screen.clearSelection();
}

/** The statuses a selection can take, in the order of the types, each once; "No status" last. */
export function offeredStatuses(types: ReadonlySet<MediaType>): MediaStatus[] {
  const out: MediaStatus[] = [];
  for (const t of MediaType.values) {
    if (!types.has(t)) continue;
    for (const s of MediaTypeX.offeredStatuses(t)) if (!out.includes(s)) out.push(s);
  }
  out.push('unknown');
  return out;
}

export function takersOf(status: MediaStatus, entries: readonly MediaEntry[]): MediaEntry[] {
  if (status === 'unknown') return [...entries];
  return entries.filter((e) => MediaTypeX.offeredStatuses(e.record.type).includes(status));
}

export function skipsText(k: number): string {
  return `Skips ${k} that can't take it`;
}

function StatusSheet({
  entries,
  types,
  close,
}: {
  entries: readonly MediaEntry[];
  types: ReadonlySet<MediaType>;
  close: (s: MediaStatus) => void;
}): ReactNode {
  return (
    <Box sx={{ pb: 2 }}>
      <SheetTitle>Set status · {entriesText(entries.length)}</SheetTitle>
      {offeredStatuses(types).map((s) => {
        const k = entries.length - takersOf(s, entries).length;
        return (
          <SheetRow
            key={s}
            icon={STATUS_ICONS[MediaStatusX.icon(s)]}
            iconColor={cssColor(MediaStatusX.color(s))}
            label={MediaStatusX.labelForTypes(s, types)}
            subtitle={k > 0 ? skipsText(k) : undefined}
            onClick={() => close(s)}
          />
        );
      })}
    </Box>
  );
}

export async function showBulkStatus(screen: BulkScreen, entries: readonly MediaEntry[]): Promise<void> {
  const types = new Set(entries.map((e) => e.record.type));
  const chosen = await showVellSheet<MediaStatus>(
    ({ close }) => <StatusSheet entries={entries} types={types} close={close} />,
    { ariaLabel: 'Set status' },
  );
  if (chosen === undefined) return;
  const takers = takersOf(chosen, entries);
  const m = takers.length;
  const k = entries.length - m;
  const label = MediaStatusX.labelForTypes(chosen, types);
  const takerTypes = new Set(takers.map((e) => e.record.type));
  const rows = countBy(
    takers,
    (e) => e.status,
    (a, b) => MediaStatus.index(a) - MediaStatus.index(b),
  ).map(([s, count]) => ({
    label: MediaStatusX.labelForTypes(s, takerTypes),
    color: cssColor(MediaStatusX.color(s)),
    count,
  }));
  const ok = await confirmBulk({
    title: chosen === 'unknown' ? `Clear the status of ${m}?` : `Set ${m} to ${label}?`,
    heading: 'Their status now:',
    rows,
    note: k > 0 ? `${k} of the selection can't take this status and will be left as they are.` : undefined,
    action: chosen === 'unknown' ? 'Clear' : 'Set',
  });
  if (!ok) return;
  await runBulk(screen, 'set the status of', m, () =>
    LibraryService.instance.applyBulkStatus(latest(takers), chosen),
  );
}

function RatingSheet({ n, close }: { n: number; close: (r: number | null) => void }): ReactNode {
  const [value, setValue] = useState<number | null>(null);
  return (
    <Box sx={{ px: 2.5, pb: 2.5, display: 'grid', justifyItems: 'center', gap: 2 }}>
      <SheetTitle>Star rating for {entriesText(n)}</SheetTitle>
      <StarRating
        rating={value}
        onChanged={(r) => setValue(r ?? null)}
        size={40}
        color={fixedColors.amber}
        label="Star rating"
      />
      <Box sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
        <Button onClick={() => close(null)} sx={{ flex: 1, minHeight: 48, color: fixedColors.slate }}>
          Clear Ratings
        </Button>
        <Button
          variant="contained"
          disabled={value === null}
          onClick={() => value !== null && close(value)}
          sx={{ flex: 1, minHeight: 48 }}
        >
          Set
        </Button>
      </Box>
    </Box>
  );
}

export async function showBulkRating(screen: BulkScreen, entries: readonly MediaEntry[]): Promise<void> {
  const n = entries.length;
  const picked = await showVellSheet<{ r: number | null }>(
    ({ close }) => <RatingSheet n={n} close={(r) => close({ r })} />,
    { ariaLabel: 'Set star rating' },
  );
  if (picked === undefined) return;
  const r = picked.r;
  const rows = countBy(
    entries,
    (e) => (e.record.rating !== undefined && e.record.rating > 0 ? e.record.rating : null),
    (a, b) => (b ?? -1) - (a ?? -1),
  ).map(([rating, count]) => ({
    label: rating === null ? 'Unrated' : stars(rating),
    color: rating === null ? fixedColors.slate : fixedColors.amber,
    count,
  }));
  const ok = await confirmBulk({
    title: r === null ? `Clear ${n} ratings?` : `Rate ${n} ${stars(r)}?`,
    heading: 'Their ratings now:',
    rows,
    action: r === null ? 'Clear' : 'Set',
  });
  if (!ok) return;
  await runBulk(screen, 'rate', n, () => LibraryService.instance.applyBulkRating(latest(entries), r));
}

export async function refreshSelected(screen: BulkScreen, entries: readonly MediaEntry[]): Promise<void> {
  const n = entries.length;
  screen.clearSelection();
  const progress = showInfo(n === 1 ? `Refreshing ${n} title…` : `Refreshing ${n} titles…`, {
    durationMs: 60_000,
  });
  let r = 0;
  try {
    r = await LibraryService.instance.refresh(entries);
  } catch (e) {
    logFailure('Refreshing details failed', e);
  }
  // Only our own progress message goes: another action's message shown meanwhile stays.
  if (progress !== null) VellMessenger.instance.hide(progress);
  if (!screen.isShown()) return;
  showInfo(r === n ? `Refreshed ${r} of ${n}.` : `Refreshed ${r} of ${n} — the rest couldn't be reached.`);
}

interface Removed {
  record: TitleRecord;
  seasons: SeasonProgress[];
}

function seasonsOf(id: string): SeasonProgress[] {
  const engine = LibraryService.instance.engine;
  if (!engine) return [];
  const out: SeasonProgress[] = [];
  for (const m of engine.models) if (m instanceof SeasonProgress && m.id === id) out.push(m);
  return out;
}

/**
 * Writes removed titles back, with their episode ticks; titles back in the library meanwhile stay as
 * they are, and are answered.
 */
async function restore(removed: readonly Removed[]): Promise<TitleRecord[]> {
  const lib = LibraryService.instance;
  const already: TitleRecord[] = [];
  for (const { record, seasons } of removed) {
    const back = await lib.restoreRemoved(record);
    if (!back) {
      already.push(record);
      continue;
    }
    const entry = LibraryService.view(back);
    for (const p of seasons) {
      for (const ep of p.watched) await SeasonService.instance.setEpisode(entry, p.season, ep, true);
      for (const ep of p.unwatched) await SeasonService.instance.setEpisode(entry, p.season, ep, false);
    }
  }
  return already;
}

export async function deleteSelected(screen: BulkScreen, entries: readonly MediaEntry[]): Promise<void> {
  const n = entries.length;
  const ok = await confirmBulk({
    title: n === 1 ? `Remove ${n} entry` : `Remove ${n} entries`,
    heading: 'Remove them from your list?',
    rows: [],
    action: 'Remove',
    destructive: true,
  });
  if (!ok) return;
  const gone = latest(entries);
  const removed: Removed[] = gone.map((e) => ({
    record: e.record,
    seasons: e.record.type === 'tv' ? seasonsOf(e.record.id) : [],
  }));
  const done = await runBulk(screen, 'remove', n, async () => {
    await LibraryService.instance.removeEntries(gone);
    for (const e of gone) await BrowseService.instance.unmarkBrowsedEverywhere(e.record.id, e.record.type);
  });
  // Titles another device or tab removed while the dialog was up were not removed here.
  const k = gone.length;
  if (!done || !screen.isShown() || k === 0) return;
  showMessage(k === 1 ? `Removed ${k} entry` : `Removed ${k} entries`, {
    actionLabel: 'Undo',
    onAction: () => {
      restore(removed)
        .then((already) => {
          if (already.length > 0) showMessage(alreadyBackText(already));
        })
        .catch((e: unknown) => {
          logFailure('Undoing the removal failed', e);
          showMessage("Couldn't bring the titles back.");
        });
    },
  });
}
