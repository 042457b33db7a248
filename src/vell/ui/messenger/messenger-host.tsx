// The one snack bar of the app. While a sheet, dialog or page is open the snack bar lives inside the top
// one: a modal layer hides everything beside it from screen readers and keeps keyboard focus in itself,
// so a snack bar left at the root could be neither heard nor reached ("Undo", "Try again").
import { Box, Button } from '@mui/material';
import { useEffect } from 'react';
import { systemClock } from '../../../platform/clock';
import { logFailure } from '../../../platform/debug-log';
import { alpha, fixedColors, fontFamilies, radii } from '../theme/tokens';
import { useListenable } from '../use-listenable';
import { loadOverlayParts, overlayParts, overlayPartsFailed } from '../overlay/overlay-parts-chunk';
import { VellOverlayStack } from '../overlay/overlay-stack';
import { messageDuration, SNACK_BOTTOM } from './snack-layout';
import { VellMessenger, type VellMessage } from './vell-messenger';

/** The id of the open overlay that holds the snack bar; null when the root holds it. */
export function messengerHolder(stack: VellOverlayStack, renderPages = true): string | null {
  const top = stack.openEntries.at(-1);
  // A page the shell draws itself has no room for it here: the root keeps it then.
  if (!top || (top.kind === 'page' && !renderPages)) return null;
  return top.id;
}

export interface VellMessengerHostProps {
  messenger?: VellMessenger;
  stack?: VellOverlayStack;
  /** As given to the overlay host. */
  renderPages?: boolean;
}

/** The root's place for the snack bar, used while no overlay holds it. */
export function VellMessengerHost({
  messenger = VellMessenger.instance,
  stack = VellOverlayStack.instance,
  renderPages = true,
}: VellMessengerHostProps) {
  const held = useListenable(stack, () => messengerHolder(stack, renderPages) !== null);
  return held ? null : <VellMessengerSnackbar messenger={messenger} />;
}

/**
 * The current message, if any; the overlay host renders it inside the top overlay. Its snack bar comes
 * with the overlays' code: a message shown before that is in waits for it (a moment, at start), and
 * one shown when it cannot be fetched (offline, before the idle fetch got it) takes a plain bar.
 */
export function VellMessengerSnackbar({ messenger = VellMessenger.instance }: { messenger?: VellMessenger }) {
  const current = useListenable(messenger, () => messenger.current);
  const parts = useListenable(overlayParts, () => overlayParts.value);
  const failed = useListenable(overlayPartsFailed, () => overlayPartsFailed.value);
  const id = current?.id;
  useEffect(() => {
    // Each new message tries again after a failed fetch.
    if (!parts && id !== undefined)
      loadOverlayParts().catch((e: unknown) => logFailure('Loading the snack bar failed', e));
  }, [parts, id]);
  if (parts) return <parts.MessengerSnackbar messenger={messenger} />;
  return current && failed ? (
    <PlainSnackbar key={current.id} messenger={messenger} message={current} />
  ) : null;
}

function PlainSnackbar({ messenger, message }: { messenger: VellMessenger; message: VellMessage }) {
  const { id, actionLabel, onAction } = message;
  useEffect(() => {
    const timer = systemClock.setTimeout(() => messenger.hide(id), messageDuration(message));
    return () => systemClock.clearTimeout(timer);
  }, [messenger, message, id]);
  return (
    <Box
      sx={{
        position: 'fixed',
        zIndex: (t) => t.zIndex.snackbar,
        bottom: SNACK_BOTTOM,
        left: 8,
        right: 8,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        role="alert"
        sx={(t) => ({
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          // As MUI's: the phone's width, a bar of its own size on a wider screen.
          width: { xs: '100%', sm: 'auto' },
          minWidth: { sm: 288 },
          maxWidth: '100%',
          px: 2,
          py: 0.75,
          bgcolor: fixedColors.sheet,
          color: '#F8FAFC',
          fontFamily: fontFamilies.body,
          fontSize: 13,
          fontWeight: 500,
          borderRadius: `${radii.snackbar}px`,
          border: `1px solid ${alpha(t.palette.primary.main, 0.3)}`,
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.4)',
        })}
      >
        <Box sx={{ flex: 1, minWidth: 0, py: 1, overflowWrap: 'anywhere' }}>{message.message}</Box>
        {actionLabel && (
          <Button
            size="small"
            sx={{ color: 'primary.light' }}
            onClick={() => {
              messenger.hide(id);
              onAction?.();
            }}
          >
            {actionLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}
