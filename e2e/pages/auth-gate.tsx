// The whole sign-in path in the browser: the real gate over OPFS, Google sign-in against the fake Google
// (address in ?google=), and a placeholder home with notes, the account menu and the about dialog.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBar, Box, Button, List, ListItem, TextField, Toolbar, Typography } from '@mui/material';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import { documentLifecycle } from '../../src/platform/app-lifecycle';
import { googleSettingsFrom } from '../../src/platform/google-settings';
import { createBrowserVellAuth } from '../../src/vell/auth/browser-auth';
import type { FileSystem } from '../../src/platform/file-system';
import { WebLocksPort } from '../../src/platform/lock';
import { opfsRoots } from '../../src/platform/opfs-file-system';
import type { DbEngine } from '../../src/vell/db/db-engine';
import { noteDraft, testRegistry } from '../../src/vell/db/testing/test-records';
import { AuthGate, type AuthGateConfig } from '../../src/vell/auth/auth-gate';
import { AuthGateState } from '../../src/vell/auth/auth-gate-state';
import type { VellAccountInfo } from '../../src/vell/auth/account-info';
import { NetLog } from '../../src/vell/net/net-log';
import { VellKitRoot, useListenable, vellOrangeAccent } from '../../src/vell/ui';
import { VellAccountMenu } from '../../src/vell/ui/account-menu';
import { showVellAboutDialog } from '../../src/vell/ui/about-dialog';

/**
 * The query string is read once at load, so changing `google` or `failLoad` takes a new
 * navigation.
 */
const q = new URLSearchParams(location.search);
const google = q.get('google') ?? '';
const accent = vellOrangeAccent;

// The app's own factory, with the fake Google's addresses as the build settings.
const auth = createBrowserVellAuth(
  googleSettingsFrom({
    VITE_GOOGLE_CLIENT_ID: 'e2e-client.apps.googleusercontent.com',
    VITE_GOOGLE_AUTH_URL: `${google}/o/oauth2/v2/auth`,
    VITE_GOOGLE_USERINFO_URL: `${google}/v1/userinfo`,
    VITE_GOOGLE_REVOKE_URL: `${google}/revoke`,
    VITE_GOOGLE_API_ROOT: `${google}/`,
  }),
);

/**
 * Declared with `let` because the block below may swap in a wrapper. The swap has to happen before
 * `config` is built further down, since `config` takes whichever object this variable holds at
 * that moment.
 */
let documents: FileSystem = opfsRoots().documents;
if (q.get('failLoad') === '1') {
  // The first load of the op log fails, as a broken disk would; "Try again" then works.
  const real = documents;
  // Counts down to zero: the first matching call takes it from 1 to 0, and from then on the
  // wrapper passes every call through.
  let failures = 1;
  // The wrapper has the real file system as its prototype, so all its other methods are inherited
  // as they are. Assigning `list` puts a property on the wrapper alone and leaves `real`
  // unchanged.
  documents = Object.create(real) as FileSystem;
  documents.list = (folder, options) => {
    // Listing a folder whose path does not end in `/ops` goes straight through and does not use up
    // the planned failure.
    if (folder.endsWith('/ops') && failures > 0) {
      failures--;
      return Promise.reject(new Error('The device storage did not answer'));
    }
    return real.list(folder, options);
  };
}

/**
 * Keeps no copy of the notes: `add` writes to the engine, and each render reads the list back from
 * `engine.data`. `account` can be null, which is why its fields are read with `?.` below.
 */
function Home({ engine, account, connected, gate }: { engine: DbEngine; account: VellAccountInfo | null; connected: boolean; gate: AuthGateState }) {
  // Ties redraws to the engine's op count. The `setText('')` in `add` also redraws, but before the
  // write has settled, so it cannot be relied on to show the new note.
  useListenable(engine, () => engine.totalOpCount);
  const notes = engine.data;
  const [text, setText] = useState('');
  // The engine's data is keyed by route, so notes are picked by their prefix and the stored values
  // are ignored. The row text is the route without that prefix: `note/Dune` is listed as `Dune`.
  const list = [...notes.entries()].filter(([route]) => route.startsWith('note/'));
  // The trimmed text is passed as both arguments of the draft, so " Dune " is added as "Dune".
  // Blank input returns early and leaves the field as it is.
  const add = () => {
    const id = text.trim();
    if (!id) return;
    // The field is cleared before the write settles. If `apply` rejects, the error is dropped on
    // the next line and the typed text is not put back.
    setText('');
    engine.apply(noteDraft(id, id)).catch(() => undefined);
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'vell.background' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'vell.surface', backgroundImage: 'none' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Library
          </Typography>
          <VellAccountMenu
            accent={accent}
            displayName={account?.displayName}
            email={account?.email}
            photoUrl={account?.photoUrl}
            connected={connected}
            signedIn={gate.googleMode && account !== null}
            connecting={AuthGateState.connectingNow}
            onAction={(action) => {
              // Only `about` and `signIn` are tested by name; every other action ends in
              // `signOut`. A new menu action therefore needs its own branch before the last
              // `else`. The empty catches keep a rejected call from surfacing as an unhandled
              // rejection.
              if (action === 'about') {
                showVellAboutDialog({
                  icon: <MovieOutlined />,
                  title: 'Tiverly',
                  accent,
                  version: '26.11.24.1',
                  releaseText: '24 Nov 2026',
                  displayName: account?.displayName,
                  email: account?.email,
                  photoUrl: account?.photoUrl,
                }).catch(() => undefined);
              } else if (action === 'signIn') gate.signInFromMenu().catch(() => undefined);
              else gate.signOut().catch(() => undefined);
            }}
          />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        <Box component="form" onSubmit={(e) => (e.preventDefault(), add())} sx={{ display: 'flex', gap: 1 }}>
          <TextField label="Title" size="small" value={text} onChange={(e) => setText(e.target.value)} sx={{ flex: 1 }} />
          <Button type="submit" variant="contained" sx={{ minHeight: 48 }}>
            Add
          </Button>
        </Box>
        <Typography variant="body2" sx={{ color: 'vell.textMuted', mt: 2 }} data-testid="sync-state">
          {connected ? 'Synced with Drive' : 'On this device only'}
        </Typography>
        <List aria-label="Titles">
          {list.map(([route]) => (
            <ListItem key={route}>{route.slice('note/'.length)}</ListItem>
          ))}
        </List>
      </Box>
    </Box>
  );
}

/**
 * Built once outside any component, so `AuthGate` gets the same object on every render.
 * `documents` is the failing wrapper when `failLoad=1` was given.
 */
const config: AuthGateConfig = {
  auth,
  dbName: 'tiverly2.db',
  appId: 'tiverly2',
  registry: testRegistry,
  title: 'Tiverly',
  tagline: 'Your watchlist, synced across devices',
  icon: <MovieOutlined />,
  accent,
  version: '26.11.24.1',
  documents,
  locks: new WebLocksPort(),
  lifecycle: documentLifecycle(),
  wrapClient: (client) => NetLog.instance.wrap(client),
  // The gate hands over the engine, so `Home` never opens a database of its own.
  homeBuilder: (engine, account, connected, gate) => <Home engine={engine} account={account} connected={connected} gate={gate} />,
};

createRoot(document.getElementById('root')!).render(
  <VellKitRoot accent={accent}>
    <AuthGate config={config} />
  </VellKitRoot>,
);
// `render` only schedules the first render, so this flag says that the script ran to its end, not
// that the gate has finished loading.
(window as unknown as { pageReady: boolean }).pageReady = true;
