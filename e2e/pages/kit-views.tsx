// Test page of the shared kit's overlays and messenger over the real browser history.
import { createRoot } from 'react-dom/client';
import { Box, Button, Typography } from '@mui/material';
import LabelRounded from '@mui/icons-material/LabelRounded';
import { VellKitRoot } from '../../src/vell/ui/vell-kit-root';
import { vellOrangeAccent } from '../../src/vell/ui/theme/vell-accent';
import { showVellDialog, showVellSheet, pushPage } from '../../src/vell/ui/overlay/show';
import { VellOverlayStack } from '../../src/vell/ui/overlay/overlay-stack';
import { VellDialog } from '../../src/vell/ui/dialogs/vell-dialog';
import { showVellMessage } from '../../src/vell/ui/messenger/vell-messenger';

/**
 * `last` stays absent until a recorded overlay promise resolves, so a test can tell no answer yet
 * from an answer of `undefined`.
 */
type Results = { last?: string };
/**
 * The page and the tests share this one object, so `record` changes `last` in place; a new object
 * here would leave `window.kitResults` pointing at the old one.
 */
const results: Results = {};
(window as unknown as { kitResults: Results }).kitResults = results;

/**
 * Returns the handler for an overlay's promise. Pressing Delete in the dialog resolves it with
 * true and leaves "dialog:true", Cancel leaves "dialog:false", and a promise resolved without a
 * value would leave "dialog:undefined". Each result replaces the one before.
 */
function record(kind: string) {
  return (r: unknown) => {
    results.last = `${kind}:${String(r)}`;
  };
}

/**
 * Knows nothing of the overlay around it: the caller passes `close` as `onAnswer`, so a button's
 * boolean becomes the result of the `showVellDialog` promise.
 */
function Confirm({ onAnswer }: { onAnswer: (ok: boolean) => void }) {
  return (
    <VellDialog icon={<LabelRounded />} title="Delete tag">
      <Typography variant="body2" sx={{ mb: 2 }}>
        The tag comes off every title that has it.
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button color="inherit" onClick={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Delete
        </Button>
      </Box>
    </VellDialog>
  );
}

// The same question as a sheet's or a page's own content, named by its title.
function ConfirmBody({ onAnswer, titleId }: { onAnswer: (ok: boolean) => void; titleId: string }) {
  // The heading must carry the `titleId` handed over by the sheet or page, since this content has
  // no `VellDialog` to take a title.
  return (
    <Box sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
      <Typography id={titleId} variant="h3" component="h2" sx={{ mb: 1 }}>
        Delete tag
      </Typography>
      <Typography variant="body2" sx={{ mb: 2, color: 'text.secondary' }}>
        The tag comes off every title that has it.
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button color="inherit" onClick={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Delete
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Three buttons ask the same question through a dialog, a sheet and a page, each recording under
 * its own kind. The message button records nothing, and its Undo does nothing.
 */
function Home() {
  return (
    <Box
      component="main"
      sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}
    >
      <Typography variant="h1">Kit views</Typography>
      <Button
        variant="contained"
        onClick={() =>
          showVellDialog<boolean>(({ close }) => <Confirm onAnswer={close} />).then(record('dialog'))
        }
      >
        Open dialog
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          showVellSheet<boolean>(({ close, titleId }) => (
            <ConfirmBody onAnswer={close} titleId={titleId} />
          )).then(record('sheet'))
        }
      >
        Open sheet
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          pushPage<boolean>(({ close, titleId }) => <ConfirmBody onAnswer={close} titleId={titleId} />).then(
            record('page'),
          )
        }
      >
        Open page
      </Button>
      <Button
        onClick={() => showVellMessage('Removed Dune', { actionLabel: 'Undo', onAction: () => undefined })}
      >
        Show message
      </Button>
    </Box>
  );
}

// The page must have a `root` element: without it `createRoot` throws and the lines below, the
// ready flag included, never run.
createRoot(document.getElementById('root')!).render(
  <VellKitRoot accent={vellOrangeAccent}>
    <Home />
  </VellKitRoot>,
);
// Opening and closing from code, for the tests of quick sequences.
(window as unknown as { kitApi: unknown }).kitApi = {
  // The title doubles as the recorded kind, so several dialogs opened in a row can be told apart.
  // The content has no button that answers, and a rejected promise is swallowed, leaving `last` as
  // it was.
  openDialog(title: string) {
    showVellDialog(() => (
      <VellDialog icon={<LabelRounded />} title={title}>
        <Typography variant="body2">{title}</Typography>
      </VellDialog>
    )).then(record(title), () => undefined);
  },
  // Takes no title: it acts on the one shared stack, not on a particular dialog from `openDialog`.
  closeTop() {
    VellOverlayStack.instance.closeTop();
  },
};

// Lets the harness test see the build settings it handed to Vite.
(window as unknown as { catalogBase?: string }).catalogBase = import.meta.env.VITE_CATALOG_BASE_URL as
  string | undefined;
// Set last, so a test that waits for it finds `kitResults` and `kitApi` in place.
(window as { pageReady?: boolean }).pageReady = true;
