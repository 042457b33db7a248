// The tag picker sheet: search the tags, turn them on and off for an item (or a selection), create one
// from the search text, open tag management. Opened with showVellTagPicker; completes when it closes.
import { useEffect, useRef, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
} from '@mui/material';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { useListenable } from '../use-listenable';
import { useVellOverlay } from '../overlay/overlay-context';
import { showVellSheet } from '../overlay/show';
import { alpha } from '../theme/tokens';
import { VellFonts } from '../theme/vell-fonts';
import { useVellAccent } from '../theme/use-vell-accent';
import { useVellPalette, vellReadableLabelColor } from '../theme/vell-palette';
import type { VellAccent } from '../theme/vell-accent';
import { VellTagPalette } from './vell-tag-palette';
import {
  duplicateTagMessage,
  failureText,
  normalTagName,
  readersOf,
  tagNamed,
  type VellTagStore,
  type VellTagReaders,
} from './vell-tag-host';
import { showVellManageTagsDialog } from './manage-tags-dialog';

/**
 * `selected` and `partial` are only starting values, copied when the picker mounts; passing other
 * sets later changes nothing. The tags themselves are followed live through the host.
 */
export interface VellTagPickerOptions<T> {
  host: VellTagStore<T>;
  readers?: VellTagReaders<T>;
  accent?: VellAccent;
  /** Ids shown as on. */
  selected: ReadonlySet<string>;
  /** Ids shown as on for some items only. */
  partial?: ReadonlySet<string>;
  /** Told of every change at once; the picker does not wait, and puts the chip back if it fails. */
  onToggle: (tag: T, on: boolean) => void | Promise<void>;
  /** Default: the kit's manage-tags dialog over the same host. */
  onManage?: () => Promise<void>;
  /**
   * Used for tags without a colour key. A key that is set but unknown gets the palette's own
   * fallback, not this colour.
   */
  defaultColor?: string;
}

/**
 * The trailing then discards whatever the sheet completes with, so callers learn only that it has
 * closed.
 */
export function showVellTagPicker<T>(options: VellTagPickerOptions<T>): Promise<void> {
  return showVellSheet<void>(() => <VellTagPicker {...options} />).then(() => undefined);
}

/**
 * Compares lower-cased names by character code, not by locale, so "éclair" sorts after "zoo".
 * Names equal but for case compare as 0 and keep the host's order, as the sort is stable.
 */
function byLowerName<T>(readers: VellTagReaders<T>) {
  return (a: T, b: T) => {
    const x = readers.name(a).toLowerCase();
    const y = readers.name(b).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

/**
 * Keeps its own view of which tags are on, changes it at once on a click and reports the change
 * through onToggle. A failed report undoes just that change and shows the reason. Closing the
 * sheet therefore has nothing to save.
 */
export function VellTagPicker<T>(props: VellTagPickerOptions<T>) {
  const { host, accent, onToggle, defaultColor = VellTagPalette.fallback } = props;
  const readers = readersOf(props.readers);
  const a = useVellAccent(accent);
  const overlay = useVellOverlay();
  const tags = useListenable(host, () => host.tags);
  // Copies the caller's sets, and only on the first render, so later re-renders do not overwrite
  // what the user has toggled.
  const [selected, setSelected] = useState(() => new Set(props.selected));
  const [partial, setPartial] = useState(() => new Set(props.partial ?? []));
  const [text, setText] = useState('');
  const [creating, setCreating] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Tells the async steps below whether the sheet is still mounted when their promise settles.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not only by the initial value: React's StrictMode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const query = normalTagName(text);
  // An exact match by normalised name, unlike the substring filter below: typing "or" finds the
  // chip "Work" but leaves "or" free to create.
  const taken = query === '' ? undefined : tagNamed(tags, readers, text);
  const canCreate = query !== '' && !taken;
  // filter returns a new array even with an empty query, so sorting it does not reorder the host's
  // own list.
  const matching = tags
    .filter((t) => query === '' || readers.name(t).toLowerCase().includes(query))
    .sort(byLowerName(readers));
  const colorOf = (t: T) => {
    const key = readers.colorKey(t);
    return key ? VellTagPalette.resolve(key) : defaultColor;
  };

  // Flips one tag. A partial tag counts as off: the click moves its id from partial to selected
  // and reports true, and a failure moves it back to partial.
  const toggle = (tag: T) => {
    const id = readers.id(tag);
    const wasOn = selected.has(id);
    const wasPartial = partial.has(id);
    const nextSelected = new Set(selected);
    const nextPartial = new Set(partial);
    if (wasOn) nextSelected.delete(id);
    else {
      nextPartial.delete(id);
      nextSelected.add(id);
    }
    setSelected(nextSelected);
    setPartial(nextPartial);
    // Calling onToggle inside then lets a thrown error, a rejected promise and a plain undefined
    // all take the same route below.
    setProblem(null);
    Promise.resolve()
      .then(() => onToggle(tag, !wasOn))
      .catch((e: unknown) => {
        if (!shown.current) return;
        // Back to what the host still holds, with the reason.
        setSelected((s) => {
          // Starts from the current set, not the one from before the click, so other chips toggled
          // while the host was working keep their state.
          const n = new Set(s);
          if (wasOn) n.add(id);
          else n.delete(id);
          return n;
        });
        // Only a click that turned a partial tag on took it out of this set, so only then is it
        // put back.
        if (wasPartial) setPartial((p) => new Set(p).add(id));
        setProblem(failureText(`Could not ${wasOn ? 'remove' : 'add'} "${readers.name(tag)}"`, e));
      });
  };

  // Run by both the Create tile and the Enter key. Enter works while the tile is hidden or
  // disabled, so the checks for an empty name, a running create and a taken name have to be made
  // here.
  const create = async () => {
    const name = text.trim();
    if (!name || creating) return;
    if (taken) {
      setProblem(duplicateTagMessage(name));
      return;
    }
    setCreating(true);
    setProblem(null);
    let tag: T;
    try {
      // The tag is awaited because its id comes from the host, and nothing can be selected or
      // attached before that id exists. No colour is passed, which leaves the choice to the host.
      tag = await host.createTag(name);
    } catch (e) {
      // Nothing was stored: attach nothing, keep the text so the user can try again.
      if (shown.current) {
        setCreating(false);
        setProblem(failureText(`Could not create "${name}"`, e));
      }
      return;
    }
    // If the sheet closed during the wait, the tag is stored but not attached to anything.
    if (!shown.current) return;
    setCreating(false);
    // Added to the latest set, so chips toggled during the wait are kept.
    setSelected((s) => new Set(s).add(readers.id(tag)));
    setText('');
    toggleCreated(tag);
    field.current?.focus();
  };

  // Reports a new tag as on. toggle would not do here: create still holds the sets of the render
  // it started in, and toggle would write those back over changes made since. On failure the tag
  // is only deselected; it stays in the host.
  const toggleCreated = (tag: T) => {
    Promise.resolve()
      .then(() => onToggle(tag, true))
      .catch((e: unknown) => {
        if (!shown.current) return;
        setSelected((s) => {
          const n = new Set(s);
          n.delete(readers.id(tag));
          return n;
        });
        setProblem(failureText(`Could not add "${readers.name(tag)}"`, e));
      });
  };

  const manage = async () => {
    try {
      await (
        props.onManage ?? (() => showVellManageTagsDialog({ host, readers, accent: a, defaultColor }))
      )();
    } catch (e) {
      // A failure leaves the selection as it was, since the filtering below is skipped.
      if (shown.current) setProblem(failureText('Could not open tag management', e));
      return;
    }
    if (!shown.current) return;
    // Read from the host, because `tags` still holds the list from the render in which management
    // was opened.
    const ids = new Set(host.tags.map((t) => readers.id(t)));
    // Forgets ids that no longer exist: with w and c selected and w deleted, only c remains.
    // onToggle is not told of this.
    setSelected((s) => new Set([...s].filter((id) => ids.has(id))));
    setPartial((p) => new Set([...p].filter((id) => ids.has(id))));
  };

  const palette = useVellPalette();
  // Previews the colour suggested for the typed name. It follows each keystroke, and blank text
  // gives slate.
  const suggested = VellTagPalette.resolve(VellTagPalette.suggestFor(text));
  // The 0.12 is the same opacity as the tile's fill, so the label colour is worked out for the
  // background it is drawn on.
  const suggestedText = vellReadableLabelColor(palette, suggested, 0.12);

  return (
    <Box sx={{ px: 2.5, pb: 3, pt: 0.5, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box component="h2" id={overlay?.titleId} sx={{ ...VellFonts.heading({ size: 16 }), m: 0, flex: 1 }}>
          Tags
        </Box>
        <Tooltip title="Manage tags">
          <IconButton aria-label="Manage tags" onClick={() => void manage()} sx={{ color: 'vell.textMuted' }}>
            <SettingsRounded />
          </IconButton>
        </Tooltip>
        <Button onClick={() => overlay?.close()} sx={{ color: a.light, fontWeight: 800, minHeight: 48 }}>
          Done
        </Button>
      </Box>
      <TextField
        inputRef={field}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The message was about the previous text or action, so typing dismisses it.
          setProblem(null);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Keeps the browser from also acting on Enter, such as submitting a surrounding form.
            e.preventDefault();
            void create();
          }
        }}
        placeholder="Search or create…"
        fullWidth
        slotProps={{
          htmlInput: { 'aria-label': 'Search or create tags', enterKeyHint: 'done' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded sx={{ color: 'vell.textMuted' }} />
              </InputAdornment>
            ),
            endAdornment:
              query !== '' ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Clear search"
                    onClick={() => setText('')}
                    edge="end"
                    sx={{ color: 'vell.textMuted' }}
                  >
                    <ClearRounded />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      {problem && (
        <Alert
          severity="error"
          variant="outlined"
          sx={{ py: 0, borderRadius: 3, color: 'error.light', borderColor: alpha('#EF4444', 0.5) }}
        >
          {problem}
        </Alert>
      )}
      <Box sx={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {canCreate && (
          <ButtonBase
            onClick={() => void create()}
            disabled={creating}
            sx={{
              justifyContent: 'flex-start',
              gap: 1,
              minHeight: 48,
              px: 1.75,
              borderRadius: 3,
              bgcolor: alpha(suggested, 0.12),
              border: `1px solid ${alpha(suggested, 0.5)}`,
              color: suggestedText,
              ...VellFonts.body({ color: suggestedText, size: 14, weight: 600 }),
            }}
          >
            {creating ? (
              <CircularProgress size={18} sx={{ color: suggestedText }} />
            ) : (
              <AddRounded sx={{ fontSize: 20 }} />
            )}
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {`Create "${text.trim()}"`}
            </Box>
          </ButtonBase>
        )}
        {matching.length === 0 && !canCreate && (
          <Box sx={VellFonts.body({ color: 'text.faint', size: 13 })}>
            {tags.length > 0 ? 'No tag matches that.' : 'No tags yet.'}
          </Box>
        )}
        {matching.length > 0 && (
          <Box role="group" aria-label="Tags" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {matching.map((t) => {
              const id = readers.id(t);
              // Selected wins over partial, so an id present in both sets is shown as on.
              const state = selected.has(id) ? 'on' : partial.has(id) ? 'partial' : 'off';
              return (
                <PickerChip
                  key={id}
                  name={readers.name(t)}
                  color={colorOf(t)}
                  state={state}
                  onToggle={() => toggle(t)}
                />
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Holds no state: the click goes up to the picker, and the new look comes back through `state`. To
 * assistive technology it is a checkbox, with partial given as "mixed".
 */
function PickerChip({
  name,
  color,
  state,
  onToggle,
}: {
  name: string;
  color: string;
  state: 'on' | 'partial' | 'off';
  onToggle: () => void;
}) {
  const on = state === 'on';
  const part = state === 'partial';
  // 0.18 is the opacity of the fill when on, and 0 stands for the transparent background
  // otherwise. The result is used for on and partial chips; an off chip takes the plain text
  // colour.
  const text = vellReadableLabelColor(useVellPalette(), color, on ? 0.18 : 0);
  const Icon = on ? CheckCircleRounded : part ? RemoveCircleOutlineRounded : RadioButtonUncheckedRounded;
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={on ? 'true' : part ? 'mixed' : 'false'}
      onClick={onToggle}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        minHeight: 40,
        maxWidth: '100%',
        px: 1.5,
        borderRadius: '20px',
        bgcolor: on ? alpha(color, 0.18) : 'transparent',
        border: '1px solid',
        borderColor: on || part ? alpha(color, 0.6) : 'vell.outline',
      }}
    >
      <Icon sx={{ fontSize: 18, color: on || part ? color : 'vell.textFaint' }} aria-hidden />
      <Box
        component="span"
        sx={{
          ...VellFonts.body({ color: on || part ? text : 'vell.text', size: 13, weight: 600 }),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {name}
      </Box>
      {part && (
        <Box component="span" sx={VellFonts.body({ color: 'text.faint', size: 12 })}>
          · some
        </Box>
      )}
    </ButtonBase>
  );
}
