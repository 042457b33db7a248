// Hosts the overlay stack: the app root mounts it once. Each entry gets a slot at once, which keeps what
// the moment of opening tells (the opener, a press under way); the drawing itself (overlay-parts.tsx, on
// MUI) comes on first use. MUI's modal manager keeps focus in the top entry and gives Escape to it alone.
// The top entry also holds the messenger's snack bar.
import { useEffect, useRef, useState } from 'react';
import { logFailure } from '../../../platform/debug-log';
import { systemClock, type TimerHandle } from '../../../platform/clock';
import { useListenable } from '../use-listenable';
import { messengerHolder } from '../messenger/messenger-host';
import { VellMessenger } from '../messenger/vell-messenger';
import { returnFocus } from './focus-return';
import { VellOverlayStack, type VellOverlayEntry, type VellOverlayKind } from './overlay-stack';
import { loadOverlayParts, overlayParts, type OverlayParts } from './overlay-parts-chunk';

export interface VellOverlayHostProps {
  stack?: VellOverlayStack;
  messenger?: VellMessenger;
  /** False when the shell renders pages itself (from `stack.entries`). */
  renderPages?: boolean;
}

export function VellOverlayHost({
  stack = VellOverlayStack.instance,
  messenger = VellMessenger.instance,
  renderPages = true,
}: VellOverlayHostProps) {
  const entries = useListenable(stack, () => stack.entries);
  const holder = useListenable(stack, () => messengerHolder(stack, renderPages));
  // Openers of entries that have finished leaving; focus goes back once they are out of the page.
  const returning = useRef<(HTMLElement | null)[]>([]);
  useEffect(followPresses, []);
  useEffect(() => {
    const openers = returning.current.splice(0);
    if (openers.length > 0) returnFocus(openers[0]);
  }, [entries]);

  // Escape, like back, ends a screen's held state (a selection) when nothing is open over it.
  // It also closes the top dialog when the focused button has just left it (a view swap): focus
  // is then on the body, outside the modal's own key handler, until the trap pulls it back.
  // And while an entry above is still leaving, it stays the top modal, so the open one under it
  // ignores the key: a second Escape pressed fast reaches here and closes the entry now on top.
  // (A modal that takes an Escape stops it, so none reaches here twice.)
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const stray =
        stack.overlayOnTop && (!document.activeElement || document.activeElement === document.body);
      const underLeaving = stack.openEntries.length > 0 && stack.entries.some((x) => !x.open);
      if (!stack.holdOnTop && !stray && !underLeaving) return;
      e.preventDefault();
      stack.closeTop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [stack]);

  const parts = useListenable(overlayParts, () => overlayParts.value);
  const failureNote = useRef<number | null>(null);
  useEffect(() => {
    if (!entries.some((e) => e.open && drawnHere(e, renderPages))) return;
    // One draws now (whoever's fetch brought the code): what an earlier opening was told no longer holds.
    const drawing = () => {
      if (failureNote.current !== null) messenger.hide(failureNote.current);
      failureNote.current = null;
    };
    if (parts) return drawing();
    loadOverlayParts().then(drawing, (e: unknown) => {
      logFailure('Loading the overlays failed', e);
      // None of them can show: they close as if dismissed, and the user is told why. The next one
      // opened tries the fetch again.
      const lowest = stack.openEntries.find((x) => drawnHere(x, renderPages));
      if (!lowest) return;
      messenger.show(`Couldn't load the ${KIND_WORDS[lowest.kind]}. Check your connection.`);
      failureNote.current = messenger.current?.id ?? null;
      stack.close(lowest.id);
    });
  }, [entries, parts, stack, messenger, renderPages]);

  return (
    <>
      {entries.map((e, i) =>
        drawnHere(e, renderPages) ? (
          <OverlayEntrySlot
            key={e.id}
            parts={parts}
            entry={e}
            stack={stack}
            layer={i}
            messenger={holder === e.id ? messenger : null}
            onGone={(opener) => returning.current.push(opener)}
          />
        ) : null,
      )}
    </>
  );
}

const drawnHere = (e: VellOverlayEntry, renderPages: boolean) => e.kind !== 'page' || renderPages;

const KIND_WORDS: Record<VellOverlayKind, string> = { dialog: 'dialog', sheet: 'sheet', page: 'page' };

/**
 * Whether a press is under way: from its pointer going down until the click the browser makes of it,
 * which for a touch comes a moment after the finger lifts (a press that ends in no click, a drag or a
 * scroll, counts for a second after its lift). Followed from the host's first mount on.
 */
let pressing = false;
let lifted: TimerHandle | null = null;
let following = false;

function followPresses(): void {
  if (following) return;
  following = true;
  const end = () => {
    systemClock.clearTimeout(lifted);
    lifted = null;
    pressing = false;
  };
  const options = { capture: true, passive: true };
  document.addEventListener(
    'pointerdown',
    () => {
      end();
      pressing = true;
    },
    options,
  );
  const up = () => {
    systemClock.clearTimeout(lifted);
    lifted = systemClock.setTimeout(end, PRESS_CLICK_MS);
  };
  document.addEventListener('pointerup', up, options);
  document.addEventListener('pointercancel', up, options);
  // The document sees a click before the app's handlers do: an entry that this click opens sees no
  // press under way, and one opened by a long press, already open, still ignores the click.
  document.addEventListener('click', end, options);
}

const PRESS_CLICK_MS = 1_000;
const pressUnderWay = (): boolean => pressing;

function OverlayEntrySlot({
  parts,
  entry,
  stack,
  layer,
  messenger,
  onGone,
}: {
  parts: OverlayParts | null;
  entry: VellOverlayEntry;
  stack: VellOverlayStack;
  layer: number;
  messenger: VellMessenger | null;
  onGone: (opener: HTMLElement | null) => void;
}) {
  // Read at the first render, before the modal takes focus into the entry.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  // A click whose press began before the entry opened is not meant for it: a long press that opens a
  // sheet or dialog ends with the finger lifting over it, and the click the browser makes of that
  // would close it at once (on the backdrop) or run whatever button lies under the finger. Keyboard
  // and assistive clicks come with no press under way, and always go through.
  const [heldAtOpen] = useState(pressUnderWay);
  // An entry closed before it was ever drawn has no exit transition to end it: it goes at once.
  const drawn = useRef(false);
  useEffect(() => {
    if (parts && entry.open) drawn.current = true;
    else if (!entry.open && !drawn.current) stack.remove(entry.id);
  }, [parts, entry.open, entry.id, stack]);
  if (!parts) return null;
  const { OverlayEntryView } = parts;
  return (
    <OverlayEntryView
      entry={entry}
      stack={stack}
      layer={layer}
      messenger={messenger}
      opener={opener}
      heldAtOpen={heldAtOpen}
      onGone={onGone}
    />
  );
}
