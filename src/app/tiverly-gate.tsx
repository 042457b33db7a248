import MovieOutlined from '@mui/icons-material/MovieOutlined';
import { useState, type ReactNode } from 'react';
import { tiverlyModelRegistry } from '../db/model-registry';
import { TiverlyDb } from '../db/tiverly-db';
import { logFailure } from '../platform/debug-log';
import { WebLocksPort } from '../platform/lock';
import { BroadcastTabMessages } from '../platform/tab-messages';
import { loadMainShell, MainShell } from '../screens/shell/main-shell-chunk';
import { AuthGate, createAuthGateState, type AuthGateConfig } from '../vell/auth/auth-gate';
import type { AuthGateState } from '../vell/auth/auth-gate-state';
import { VellVersionTag } from '../vell/version/version-tag';
import { APP_ID, APP_TAGLINE, APP_TITLE, DB_NAME } from './app-config';
import { appConnectivity, appFileSystems, appLifecycle } from './app-files';
import { APP_RELEASE } from './app-release';
import { appAccent } from './app-theme';
import { Startup } from './startup';
import { installGoogleAccount, prepareCalendar, resumeCalendar, wrapGoogleClient } from './gate-hooks';
import { tiverlyAuth } from './tiverly-auth';

/** The sign-in gate as this app sets it up. */
export function tiverlyGateConfig(): AuthGateConfig {
  const auth = tiverlyAuth();
  return {
    auth,
    dbName: DB_NAME,
    appId: APP_ID,
    registry: tiverlyModelRegistry,
    routeLabel: TiverlyDb.routeLabel,
    title: APP_TITLE,
    tagline: APP_TAGLINE,
    icon: <MovieOutlined />,
    accent: appAccent,
    version: APP_RELEASE.version,
    releasedLabel: APP_RELEASE.formattedReleasedAt,
    versionTag: (version, releasedLabel) => <VellVersionTag version={version} releasedText={releasedLabel ?? '—'} />,
    // The shell's chunk comes in while the library is read; the login view alone never asks for it.
    onSessionOpening: () => {
      loadMainShell().catch((e: unknown) => logFailure('Loading the main shell failed', e));
    },
    prepareEngine: (engine) => prepareCalendar(engine, undefined, auth),
    resumeEngine: (engine) => resumeCalendar(engine, undefined, auth),
    wrapClient: (client) => wrapGoogleClient(client),
    documents: appFileSystems().documents,
    locks: new WebLocksPort(),
    tabs: new BroadcastTabMessages(),
    lifecycle: appLifecycle(),
    connectivity: appConnectivity(),
    // The splash waits for the shell; a sign-in face means none is coming, so it goes once that face is drawn.
    onFaceShown: () => Startup.gateFaceReady(),
    homeBuilder: (engine, account, connected, gate) => {
      installGoogleAccount(gate.googleMode && account ? auth : null);
      return (
        <MainShell
          engine={engine}
          account={account}
          connected={connected}
          gate={gate}
          syncRefused={!!gate.driveRefusal}
        />
      );
    },
  };
}

let current: AuthGateState | null = null;

/** The gate's state while the app shows it: the updater waits for its engine's writes before an install. */
export function tiverlyGateState(): AuthGateState | null {
  return current;
}

/** The app root's home: the gate, configured once for the life of the page. */
export function TiverlyGate(): ReactNode {
  const [config] = useState(tiverlyGateConfig);
  const [state] = useState(() => (current = createAuthGateState(config)));
  return <AuthGate config={config} state={state} />;
}
