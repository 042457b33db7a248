import MovieOutlined from '@mui/icons-material/MovieOutlined';
import { useState, type ReactNode } from 'react';
import { tiverlyModelRegistry } from '../db/model-registry';
import { TiverlyDb } from '../db/tiverly-db';
import { WebLocksPort } from '../platform/lock';
import { MainShell } from '../screens/main-shell';
import { AuthGate, type AuthGateConfig } from '../vell/auth/auth-gate';
import { APP_ID, APP_TAGLINE, APP_TITLE, DB_NAME } from './app-config';
import { appConnectivity, appFileSystems, appLifecycle } from './app-files';
import { APP_RELEASE } from './app-release';
import { appAccent } from './app-theme';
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
    prepareEngine: (engine) => prepareCalendar(engine),
    resumeEngine: (engine) => resumeCalendar(engine),
    wrapClient: (client) => wrapGoogleClient(client),
    documents: appFileSystems().documents,
    locks: new WebLocksPort(),
    lifecycle: appLifecycle(),
    connectivity: appConnectivity(),
    homeBuilder: (engine, account, connected, gate) => {
      installGoogleAccount(gate.googleMode && account ? auth : null);
      return <MainShell engine={engine} account={account} connected={connected} gate={gate} />;
    },
  };
}

/** The app root's home: the gate, configured once for the life of the page. */
export function TiverlyGate(): ReactNode {
  const [config] = useState(tiverlyGateConfig);
  return <AuthGate config={config} />;
}
