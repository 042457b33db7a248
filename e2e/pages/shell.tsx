// The main shell over a library opened in local mode, with the hooks a browser test needs: push a page,
// and make the engine go as a sign-out does.
import { Box, Button, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appAccent } from '../../src/app/app-theme';
import { LocalGate } from '../../src/app/local-gate';
import { MainShell } from '../../src/screens/shell/main-shell';
import { BrowseService } from '../../src/services/browse-service';
import { LibraryService } from '../../src/services/library-service';
import { SeasonService } from '../../src/services/season-service';
import type { DbEngine } from '../../src/vell/db';
import { pushPage, VellKitRoot } from '../../src/vell/ui';

let engine: DbEngine | null = null;
let signOut: () => void = () => undefined;

function SamplePage({ close }: { close: () => void }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h1" variant="h5" id="sample-page-title">
        Sample page
      </Typography>
      <Button onClick={close}>Close</Button>
    </Box>
  );
}

function Root(): ReactNode {
  const [signedIn, setSignedIn] = useState(true);
  signOut = () => setSignedIn(false);
  return (
    <VellKitRoot accent={appAccent}>
      {signedIn ? (
        <LocalGate
          home={(e) => {
            engine = e;
            return <MainShell engine={e} connected={false} />;
          }}
        />
      ) : (
        <Typography role="status">Signed out</Typography>
      )}
    </VellKitRoot>
  );
}

const w = window as unknown as Record<string, unknown>;
w.shellTest = {
  pushSamplePage(): void {
    void pushPage(({ close, titleId }) => <SamplePage close={() => close()} key={titleId} />, {
      url: '#/sample',
      ariaLabel: 'Sample page',
    });
  },
  /** What the services hold now. */
  services() {
    return {
      libraryAttached: LibraryService.instance.engine !== null,
      libraryIsShellEngine: engine !== null && LibraryService.instance.engine === engine,
      recountScheduled: BrowseService.instance.recountScheduled,
      seasons: SeasonService.instance.hasWatchedEpisodes('x'),
    };
  },
  /** The gate leaving its ready state at sign-out: the shell goes, then its engine. */
  signOut(): void {
    signOut();
    setTimeout(() => engine?.dispose(), 0);
  },
};

createRoot(document.getElementById('root')!).render(<Root />);
w.pageReady = true;
