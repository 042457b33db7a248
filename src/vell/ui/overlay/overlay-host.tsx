// Renders the overlay stack: dialogs on MUI Dialog, sheets on a bottom-anchored drawer that a finger
// can swipe down to close, pages as full-screen layers. The app root mounts it once; MUI's modal manager keeps focus in the top entry and
// gives Escape to it alone. The top entry also holds the messenger's snack bar.
import { Box, Dialog, Modal, Slide, SwipeableDrawer } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { systemClock, type TimerHandle } from '../../../platform/clock';
import { useListenable } from '../use-listenable';
import { messengerHolder, VellMessengerSnackbar } from '../messenger/messenger-host';
import { VellMessenger } from '../messenger/vell-messenger';
import { VellOverlayContext } from './overlay-context';
import { returnFocus } from './focus-return';
import { VellOverlayStack, type VellOverlayEntry } from './overlay-stack';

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

  return (
    <>
      {entries.map((e, i) =>
        e.kind === 'page' && !renderPages ? null : (
          <OverlayEntryView
            key={e.id}
            entry={e}
            stack={stack}
            layer={i}
            messenger={holder === e.id ? messenger : null}
            onGone={(opener) => returning.current.push(opener)}
          />
        ),
      )}
    </>
  );
}

const ignore = () => undefined;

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

/**
 * Controls that take a vertical drag of their own (a slider, a row dragged by its handle) keep it:
 * marking the touch as handled tells the drawer not to start a swipe from it.
 */
const OWN_DRAGS = '[role="slider"], .MuiSlider-root, [aria-roledescription="sortable"], [data-own-drag]';

function keepOwnDrags(e: React.TouchEvent) {
  const target = e.target as Element | null;
  if (target?.closest?.(OWN_DRAGS))
    (e.nativeEvent as TouchEvent & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
}

/** MUI gives drawers a lower layer than dialogs; here the later entry is always on top. */
const BASE_LAYER = 1300;

function OverlayEntryView({
  entry,
  stack,
  layer,
  messenger,
  onGone,
}: {
  entry: VellOverlayEntry;
  stack: VellOverlayStack;
  layer: number;
  /** Set on the entry that holds the snack bar. */
  messenger: VellMessenger | null;
  /** Called with the element that held focus when the entry opened, once it has left. */
  onGone: (opener: HTMLElement | null) => void;
}) {
  const { controls, options } = entry;
  // Read at the first render, before the modal takes focus into the entry.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  const zIndex = BASE_LAYER + layer;
  // A click whose press began before the entry opened is not meant for it: a long press that opens a
  // sheet or dialog ends with the finger lifting over it, and the click the browser makes of that
  // would close it at once (on the backdrop) or run whatever button lies under the finger. So when a
  // press was under way at the opening, clicks go nowhere until a press begins on the entry.
  // Keyboard and assistive clicks come with no press under way, and always go through.
  const [heldAtOpen] = useState(pressUnderWay);
  const pressedHere = useRef(false);
  const guard = {
    onPointerDownCapture: () => {
      pressedHere.current = true;
    },
    onClickCapture: (e: React.MouseEvent) => {
      if (heldAtOpen && e.detail > 0 && !pressedHere.current) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
  const onClose = (_: unknown, reason: 'backdropClick' | 'escapeKeyDown' | 'swipe') => {
    if (reason !== 'escapeKeyDown' && options.closeOnBackdrop === false) return;
    controls.close();
  };
  const onExited = () => {
    onGone(opener);
    stack.remove(entry.id);
  };
  const labelling = options.ariaLabel
    ? { 'aria-label': options.ariaLabel, 'aria-labelledby': undefined }
    : { 'aria-labelledby': controls.titleId };
  const content = (
    <VellOverlayContext.Provider value={controls}>
      {entry.render(controls)}
      {messenger && <VellMessengerSnackbar messenger={messenger} />}
    </VellOverlayContext.Provider>
  );

  if (entry.kind === 'dialog') {
    return (
      <Dialog
        open={entry.open}
        style={{ zIndex }}
        onClose={onClose}
        {...guard}
        slotProps={{
          transition: { onExited },
          // Kit dialogs draw their own frame (VellDialogFrame), so the paper is only a positioner. It
          // is the element with role "dialog", so the name goes on it (the root would not name it).
          paper: {
            ...labelling,
            sx: {
              background: 'transparent',
              border: 'none',
              boxShadow: 'none',
              borderRadius: 0,
              m: 2,
              maxWidth: 'calc(100% - 32px)',
              maxHeight: 'calc(100% - 32px)',
              overflow: 'visible',
            },
          },
        }}
      >
        {content}
      </Dialog>
    );
  }

  if (entry.kind === 'sheet') {
    return (
      <SwipeableDrawer
        anchor="bottom"
        open={entry.open}
        style={{ zIndex }}
        // The modal gives a reason; a swipe down gives none, and closeOnBackdrop guards it too.
        onClose={
          ((_: unknown, reason?: 'backdropClick' | 'escapeKeyDown') =>
            onClose(null, reason ?? 'swipe')) as () => void
        }
        onOpen={ignore}
        disableSwipeToOpen
        {...guard}
        onTouchStartCapture={keepOwnDrags}
        // A drawer sits below modals by default; a sheet opened over a pushed page must come above it.
        sx={{ zIndex: (t) => t.zIndex.modal }}
        slotProps={{
          transition: { onExited },
          paper: {
            role: 'dialog',
            'aria-modal': true,
            ...labelling,
            ...(options.maxHeightFraction
              ? { sx: { maxHeight: `${Math.round(options.maxHeightFraction * 100)}vh` } }
              : {}),
          } as Record<string, unknown>,
        }}
      >
        {options.handle !== false && (
          <Box
            aria-hidden
            sx={{
              width: 36,
              height: 4,
              borderRadius: 2,
              bgcolor: 'divider',
              mx: 'auto',
              mt: 1.25,
              mb: 0.5,
              flexShrink: 0,
            }}
          />
        )}
        {content}
      </SwipeableDrawer>
    );
  }

  return (
    <Modal
      open={entry.open}
      onClose={onClose}
      hideBackdrop
      closeAfterTransition
      style={{ zIndex }}
      {...guard}
    >
      <Slide direction="left" in={entry.open} appear onExited={onExited}>
        <Box
          role="dialog"
          aria-modal="true"
          {...labelling}
          sx={{
            position: 'fixed',
            inset: 0,
            bgcolor: 'background.default',
            color: 'text.primary',
            overflow: 'auto',
            outline: 'none',
          }}
        >
          {content}
        </Box>
      </Slide>
    </Modal>
  );
}
