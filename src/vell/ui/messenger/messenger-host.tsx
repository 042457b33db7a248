// The one snack bar of the app. While a sheet, dialog or page is open the snack bar lives inside the top
// one: a modal layer hides everything beside it from screen readers and keeps keyboard focus in itself,
// so a snack bar left at the root could be neither heard nor reached ("Undo", "Try again").
import { Button, Snackbar } from '@mui/material';
import { useListenable } from '../use-listenable';
import { VellOverlayStack } from '../overlay/overlay-stack';
import { VellMessenger } from './vell-messenger';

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

/** The current message, if any; the overlay host renders it inside the top overlay. */
export function VellMessengerSnackbar({ messenger = VellMessenger.instance }: { messenger?: VellMessenger }) {
  const current = useListenable(messenger, () => messenger.current);
  if (!current) return null;
  const { id, message, actionLabel, onAction } = current;
  return (
    <Snackbar
      // A new key per message: the new one replaces the old at once instead of queueing behind it.
      key={id}
      open
      message={message}
      autoHideDuration={current.durationMs ?? (actionLabel ? 6000 : 4000)}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') messenger.hide(id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Clear of the 56 px navigation bar, at the bottom of the screen or of the wide layout's left pane.
      sx={{ bottom: { xs: 88, sm: 80 } }}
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
