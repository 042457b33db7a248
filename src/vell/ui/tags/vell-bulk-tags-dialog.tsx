// Edits the tags of several selected items at once. A tag every item has is solid; one only some have
// is outlined and stays as it is on each item unless the user taps it (then every item gets it) or
// removes it (then none keeps it). Reports the ids for every item and the ids to remove from every item.
import { useEffect, useRef, useState } from 'react';
import { Alert, Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip } from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import { useListenable } from '../use-listenable';
import { useVellOverlay } from '../overlay/overlay-context';
import { showVellDialog } from '../overlay/show';
import { VellDialogFrame } from '../dialogs/vell-dialog';
import { alpha } from '../theme/tokens';
import { VellFonts } from '../theme/vell-fonts';
import { useVellAccent } from '../theme/use-vell-accent';
import { useVellPalette, vellReadableLabelColor } from '../theme/vell-palette';
import type { VellAccent } from '../theme/vell-accent';
import { VellTagPalette } from './vell-tag-palette';
import { VellAddTagChip, touchTarget48, vellTagRowSx } from './vell-tag-pill';
import { showVellTagPicker } from './vell-tag-picker';
import { showVellManageTagsDialog } from './manage-tags-dialog';
import { failureText, readersOf, type VellTagReaders, type VellTagStore } from './vell-tag-host';

/**
 * Keeps two disjoint sets of tag ids, those meant for every item and those still on some, and
 * shows them as solid and outlined pills. Both start from the items' lists; taps on pills, the tag
 * picker and tag management then move ids between them or drop them. Removals aren't recorded as
 * they happen: on save they are worked out as the starting ids that are now in neither set. Until
 * then the items' edit stays in the dialog, so closing it discards that edit.
 */
export interface VellBulkTagsOptions<T> {
  host: VellTagStore<T>;
  readers?: VellTagReaders<T>;
  accent?: VellAccent;
  /** One list of tag ids per selected item, in selection order. */
  itemTagIds: readonly (readonly string[] | null | undefined)[];
  /** Stores the result (the app: the library service's bulk tag edit); a failure keeps the dialog open. */
  onSave: (all: ReadonlySet<string>, removed: ReadonlySet<string>) => Promise<void>;
  /** What the items are called ("entries"). */
  noun: string;
  /**
   * Replaces the built-in manage dialog; its promise must settle only when management is over,
   * because the sets are matched against the host's tags right after.
   */
  onManage?: () => Promise<void>;
  defaultColor?: string;
}

/** Resolves true when saved, false when closed without saving. */
export function showVellBulkTagsDialog<T>(options: VellBulkTagsOptions<T>): Promise<boolean> {
  return showVellDialog<boolean>(() => <VellBulkTagsDialog {...options} />).then((saved) => saved === true);
}

/** The starting sets: ids on every item go to `all`, the rest to `partial`, in first-seen order. */
export function initialBulkTagSets(itemTagIds: readonly (readonly string[] | null | undefined)[]): {
  union: ReadonlySet<string>;
  all: Set<string>;
  partial: Set<string>;
} {
  const counts = new Map<string, number>();
  // Wrapping each list in a set counts a repeated id once per item. A null list adds no ids, yet
  // still counts as an item, so no tag can be on all then.
  for (const ids of itemTagIds)
    for (const id of new Set(ids ?? [])) counts.set(id, (counts.get(id) ?? 0) + 1);
  const all = new Set<string>();
  const partial = new Set<string>();
  // With lists ab, a and ac the counts are a 3, b 1, c 1 for 3 items, so a goes to all, b and c to
  // partial.
  for (const [id, n] of counts) (n === itemTagIds.length ? all : partial).add(id);
  return { union: new Set(counts.keys()), all, partial };
}

/** The ids that were on some item and are now in neither set. */
export function removedBulkTagIds(
  union: ReadonlySet<string>,
  all: ReadonlySet<string>,
  partial: ReadonlySet<string>,
): Set<string> {
  // Starting from a, b, c with b now in all and c in partial, the result is a. An id that was
  // added by the picker and dropped again isn't in union, so it isn't reported.
  return new Set([...union].filter((id) => !all.has(id) && !partial.has(id)));
}

export function VellBulkTagsDialog<T>(props: VellBulkTagsOptions<T>) {
  const { host, accent, itemTagIds, onSave, noun, defaultColor = VellTagPalette.fallback } = props;
  const readers = readersOf(props.readers);
  const a = useVellAccent(accent);
  const overlay = useVellOverlay<boolean>();
  const tags = useListenable(host, () => host.tags);
  // Computed once per opening, so a re-render with other lists neither discards the edit nor moves
  // the baseline for removals.
  const [start] = useState(() => initialBulkTagSets(itemTagIds));
  // Shares the set with start; the updates below replace it by a copy and never change it in
  // place.
  const [all, setAll] = useState(() => start.all);
  const [partial, setPartial] = useState(() => start.partial);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const tagOf = (id: string) => tags.find((t) => readers.id(t) === id);
  const nameOf = (id: string) => {
    const t = tagOf(id);
    // An id that the host has no tag for still gets a pill, labelled with the id itself and drawn
    // in the default colour.
    return t ? readers.name(t) : id;
  };
  const colorOf = (id: string) => {
    const t = tagOf(id);
    const key = t ? readers.colorKey(t) : null;
    return key ? VellTagPalette.resolve(key) : defaultColor;
  };

  const toAll = (id: string) => {
    setPartial((p) => without(p, id));
    setAll((s) => new Set(s).add(id));
  };
  const addChip = useRef<HTMLButtonElement>(null);
  const removeId = (id: string) => {
    // Both sets are cleaned because the pill may come from either; the id then counts as removed
    // if it was there at the start.
    setPartial((p) => without(p, id));
    setAll((s) => without(s, id));
    // The pill that had the focus goes away; keep the focus in the dialog.
    addChip.current?.focus();
  };

  const manage = async () => {
    try {
      await (
        props.onManage ?? (() => showVellManageTagsDialog({ host, readers, accent: a, defaultColor }))
      )();
    } catch (e) {
      if (shown.current) setProblem(failureText('Could not open tag management', e));
      return;
    }
    if (!shown.current) return;
    // Reads host.tags afresh: the tags constant belongs to the render in which manage was called
    // and would still list a tag deleted since.
    const ids = new Set(host.tags.map((t) => readers.id(t)));
    // A dropped id that some item had at the start is reported as removed on save.
    setAll((s) => new Set([...s].filter((id) => ids.has(id))));
    setPartial((p) => new Set([...p].filter((id) => ids.has(id))));
  };

  const addTag = () =>
    showVellTagPicker({
      host,
      readers,
      accent: a,
      selected: new Set(all),
      partial: new Set(partial),
      // Runs on each toggle, while the picker is still open. The id leaves partial either way: on
      // puts it in all, off leaves it in neither, so only a partial tag that nobody touched stays
      // partial.
      onToggle: (t, on) => {
        const id = readers.id(t);
        setPartial((p) => without(p, id));
        setAll((s) => (on ? new Set(s).add(id) : without(s, id)));
      },
      onManage: manage,
      defaultColor,
    });

  const save = async () => {
    setSaving(true);
    setProblem(null);
    try {
      // Passes copies, so the caller can't alter the dialog's state. Ids still partial are in
      // neither argument.
      await onSave(new Set(all), removedBulkTagIds(start.union, all, partial));
    } catch (e) {
      if (shown.current) {
        // On success saving stays set, so the buttons can't be used again while the dialog closes.
        setSaving(false);
        setProblem(failureText('Could not save the tags', e));
      }
      return;
    }
    if (shown.current) overlay?.close(true);
  };

  const count = itemTagIds.length;
  return (
    <VellDialogFrame accent={a} width={420} maxHeight={560}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2.5, pr: 1, pt: 1.5, pb: 0.5 }}>
        <Box component="h2" id={overlay?.titleId} sx={{ ...VellFonts.heading({ size: 16 }), m: 0, flex: 1 }}>
          {`Edit Tags · ${count} selected`}
        </Box>
        <Tooltip title="Manage tags">
          <IconButton aria-label="Manage tags" onClick={() => void manage()} sx={{ color: a.light }}>
            <LocalOfferRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', px: 2.5, py: 1.5 }}>
        <Box sx={vellTagRowSx}>
          {[...all].map((id) => (
            <BulkPill
              key={id}
              name={nameOf(id)}
              color={colorOf(id)}
              partial={false}
              onRemove={() => removeId(id)}
            />
          ))}
          {[...partial].map((id) => (
            <BulkPill
              key={id}
              name={nameOf(id)}
              color={colorOf(id)}
              partial
              onApply={() => toAll(id)}
              onRemove={() => removeId(id)}
            />
          ))}
          <VellAddTagChip accent={a} buttonRef={addChip} onClick={() => void addTag()} />
        </Box>
        {partial.size > 0 && (
          <Box sx={{ ...VellFonts.body({ color: 'text.faint', size: 12 }), mt: 1.5, lineHeight: 1.5 }}>
            {`Outlined tags are on only some of the selected ${noun}. Tap one to apply it to all, or remove it to clear it from all. Leave it untouched to keep it as-is.`}
          </Box>
        )}
        {problem && (
          <Alert
            severity="error"
            variant="outlined"
            sx={{ mt: 1.5, py: 0, borderRadius: 3, color: 'error.light', borderColor: alpha('#EF4444', 0.5) }}
          >
            {problem}
          </Alert>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2, py: 1.5 }}>
        <Button
          onClick={() => overlay?.close(false)}
          disabled={saving}
          sx={{ color: 'vell.textMuted', minHeight: 48, px: 2 }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void save()}
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} sx={{ color: a.onAccent }} /> : undefined}
          sx={{
            bgcolor: a.primary,
            color: a.onAccent,
            borderRadius: '10px',
            fontWeight: 800,
            minHeight: 48,
            px: 3,
          }}
        >
          Save
        </Button>
      </Box>
    </VellDialogFrame>
  );
}

/**
 * Returns a copy even when the id isn't there. React compares state by reference, so deleting from
 * the current set in place would not cause a re-render.
 */
function without(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

/**
 * Used both for finding a readable colour and for drawing the name; the two must agree, or the
 * contrast is worked out for another strength than the one shown.
 */
const PARTIAL_NAME_OPACITY = 0.85;

/**
 * Draws one tag. A partial one has its label inside a button that calls onApply; a solid one has a
 * plain label, so onApply does nothing for it.
 */
function BulkPill({
  name,
  color,
  partial,
  onApply,
  onRemove,
}: {
  name: string;
  color: string;
  partial: boolean;
  onApply?: () => void;
  onRemove: () => void;
}) {
  const palette = useVellPalette();
  // The last argument matches the pill's fill: 0.15 for a solid one, 0 for the transparent partial
  // one. The remove icon uses this colour in both cases.
  const text = vellReadableLabelColor(palette, color, partial ? 0 : 0.15);
  // A partial tag's name is the colour at 85 %, lifted where that would be too faint to read.
  const name85 = alpha(vellReadableLabelColor(palette, color, 0, palette.surface, PARTIAL_NAME_OPACITY), PARTIAL_NAME_OPACITY);
  const label = (
    <>
      {partial && <RemoveCircleOutlineRounded sx={{ fontSize: 12, color }} aria-hidden />}
      <Box
        component="span"
        sx={{
          ...VellFonts.body({ color: partial ? name85 : text, size: 12, weight: 600 }),
          whiteSpace: 'nowrap',
          // A long name is cut, so the pill and its remove button stay inside the dialog.
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {name}
      </Box>
      {partial && (
        <Box component="span" sx={VellFonts.body({ color: 'text.faint', size: 10 })}>
          · some
        </Box>
      )}
    </>
  );
  // The remove button sits beside the apply button, not in it: HTML allows no button within a
  // button, and its click would also reach onApply.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        minHeight: 28,
        maxWidth: '100%',
        minWidth: 0,
        pl: '10px',
        pr: '4px',
        borderRadius: '20px',
        bgcolor: partial ? 'transparent' : alpha(color, 0.15),
        border: `1px solid ${alpha(color, partial ? 0.5 : 0.6)}`,
      }}
    >
      {partial ? (
        <ButtonBase
          onClick={onApply}
          aria-label={`${name}, on some: apply to all`}
          sx={{
            ...touchTarget48,
            display: 'inline-flex',
            alignItems: 'center',
            gap: '4px',
            borderRadius: '12px',
            minWidth: 0,
          }}
        >
          {label}
        </ButtonBase>
      ) : (
        label
      )}
      <IconButton
        aria-label={`Remove ${name}`}
        onClick={onRemove}
        sx={{ ...touchTarget48, minWidth: 0, minHeight: 0, width: 20, height: 20, p: 0, flexShrink: 0, color: text }}
      >
        <CloseRounded sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}
