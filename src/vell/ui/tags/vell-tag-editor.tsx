// The inline tag editor of one item: its tags as pills with remove buttons, then "Add tag", which opens
// the picker. It keeps no list of its own; the host re-renders it with the item's new tags.
import { useRef } from 'react';
import { Box } from '@mui/material';
import type { VellAccent } from '../theme/vell-accent';
import { VellTagPalette } from './vell-tag-palette';
import { VellAddTagChip, VellTagPill, vellTagRowSx } from './vell-tag-pill';
import { showVellTagPicker } from './vell-tag-picker';
import { readersOf, type VellTagHost, type VellTagReaders } from './vell-tag-host';

export interface VellTagEditorProps<T, I> {
  host: VellTagHost<T, I>;
  /** The item whose tags these are, handed back to the host's tag edit. */
  item: I;
  /** The item's tags, in the order to show them. */
  tags: readonly T[];
  readers?: VellTagReaders<T>;
  accent?: VellAccent;
  /** Default: the host's tag edit of this item. */
  onAttach?: (tag: T) => Promise<void>;
  onDetach?: (tag: T) => Promise<void>;
  onManage?: () => Promise<void>;
  defaultColor?: string;
  /** Reports a failed detach from a pill (the picker shows its own failures). */
  onError?: (error: unknown) => void;
}

export function VellTagEditor<T, I>(props: VellTagEditorProps<T, I>) {
  const { host, item, tags, accent, onManage, defaultColor = VellTagPalette.fallback } = props;
  const readers = readersOf(props.readers);
  const addChip = useRef<HTMLButtonElement>(null);
  // Each change goes to the item's stored record as it is when the change is made.
  const attach =
    props.onAttach ?? ((t: T) => host.applyBulkTags([item], new Set([readers.id(t)]), new Set()));
  const detach =
    props.onDetach ?? ((t: T) => host.applyBulkTags([item], new Set(), new Set([readers.id(t)])));
  const colorOf = (t: T) => {
    const key = readers.colorKey(t);
    return key ? VellTagPalette.resolve(key) : defaultColor;
  };
  const openPicker = () =>
    showVellTagPicker({
      host,
      readers,
      accent,
      selected: new Set(tags.map((t) => readers.id(t))),
      onToggle: (t, on) => (on ? attach(t) : detach(t)),
      onManage,
      defaultColor,
    });
  return (
    <Box sx={vellTagRowSx}>
      {tags.map((t) => (
        <VellTagPill
          key={readers.id(t)}
          label={readers.name(t)}
          color={colorOf(t)}
          onRemove={() => {
            addChip.current?.focus();
            detach(t).catch((e: unknown) => props.onError?.(e));
          }}
        />
      ))}
      <VellAddTagChip accent={accent} buttonRef={addChip} onClick={() => void openPicker()} />
    </Box>
  );
}
