// The one snack bar of the app, mounted once by the app root beside the overlay host.
import { Button, Snackbar } from '@mui/material';
import { useListenable } from '../use-listenable';
import { VellMessenger } from './vell-messenger';

export function VellMessengerHost({ messenger = VellMessenger.instance }: { messenger?: VellMessenger }) {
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
      sx={{ bottom: { xs: 88, sm: 24 } }}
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
