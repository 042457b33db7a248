// What draws the overlays and the snack bar, on MUI: dialogs on its Dialog, sheets on a bottom-anchored
// drawer that a finger can swipe down to close, pages as full-screen layers. No first screen shows any of
// them, so this is a chunk of its own that the hosts load on first use (or the app while idle).
import { Box, Button, Dialog, Modal, Slide, Snackbar, SwipeableDrawer } from '@mui/material';
import { useRef } from 'react';
import { useListenable } from '../use-listenable';
import { messageDuration, SNACK_BOTTOM } from '../messenger/snack-layout';
import type { VellMessenger } from '../messenger/vell-messenger';
import { VellOverlayContext } from './overlay-context';
import type { VellOverlayEntry, VellOverlayStack } from './overlay-stack';

const ignore = () => undefined;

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

/** One open entry, drawn. Its slot in the host took what it needs from the moment of opening. */
export function OverlayEntryView({
  entry,
  stack,
  layer,
  messenger,
  opener,
  heldAtOpen,
  onGone,
}: {
  entry: VellOverlayEntry;
  stack: VellOverlayStack;
  layer: number;
  /** Set on the entry that holds the snack bar. */
  messenger: VellMessenger | null;
  /** The element that held focus when the entry opened. */
  opener: HTMLElement | null;
  /** Whether a press was under way when the entry opened. */
  heldAtOpen: boolean;
  /** Called with the opener once the entry has left. */
  onGone: (opener: HTMLElement | null) => void;
}) {
  const { controls, options } = entry;
  const zIndex = BASE_LAYER + layer;
  // A click whose press began before the entry opened is not meant for it (see the host's slot): when
  // a press was under way at the opening, clicks go nowhere until a press begins on the entry.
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
      {messenger && <MessengerSnackbar messenger={messenger} />}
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

/** The messenger's current message, if any, as MUI's snack bar. */
export function MessengerSnackbar({ messenger }: { messenger: VellMessenger }) {
  const current = useListenable(messenger, () => messenger.current);
  if (!current) return null;
  const { id, message, actionLabel, onAction } = current;
  return (
    <Snackbar
      // A new key per message: the new one replaces the old at once instead of queueing behind it.
      key={id}
      open
      message={message}
      autoHideDuration={messageDuration(current)}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') messenger.hide(id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: SNACK_BOTTOM }}
      action={
        actionLabel ? (
          <Button
            size="small"
            onClick={() => {
              messenger.hide(id);
              onAction?.();
            }}
          >
            {actionLabel}
          </Button>
        ) : undefined
      }
    />
  );
}
