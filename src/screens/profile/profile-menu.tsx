// The profile button at the end of every app bar, and what the app puts into its menu: Downloads with
// the catalog restorer's progress, the media types dialog, the about dialog, signing in and out.
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { Box } from '@mui/material';
import { useMemo, type ReactNode } from 'react';
import { APP_TITLE } from '../../app/app-config';
import { APP_RELEASE } from '../../app/app-release';
import { appAccent } from '../../app/app-theme';
import { LaunchTimer } from '../../app/launch-timer';
import { TiverlySession } from '../../app/session';
import { CatalogService } from '../../catalog/catalog-service';
import { CatalogRestorer, type RestoreStep } from '../../catalog/catalog-restorer';
import { grouped } from '../../models/release-dates';
import { TiverlyDb } from '../../db/tiverly-db';
import { LibraryService } from '../../services/library-service';
import { logFailure } from '../../platform/debug-log';
import { AuthGateState } from '../../vell/auth/auth-gate-state';
import type { DbEngine } from '../../vell/db/db-engine';
import { VellDbAboutSection } from '../../vell/db/ui/db-storage-screen';
import { VellNetworkLogButton } from '../../vell/net/ui/network-log-screen';
import { VellAboutDialog } from '../../vell/ui/about-dialog';
import { useVellUpdateRowShows, VellUpdateRow } from '../../vell/update/update-views';
import { VellVersionTag } from '../../vell/version/version-tag';
import { VellAccountMenu, type VellAccountAction, type VellAccountExtra } from '../../vell/ui/account-menu';
import { fixedColors, useListenable, VellInfoRow } from '../../vell/ui';
import { MergedListenable } from '../../widgets/home/home-model';
import { openDownloads } from './open-downloads';
import { showMediaTypesDialog } from './dialogs';

const STEP_TEXT: Record<RestoreStep, string> = {
  facts: 'Fetching permanent facts',
  titles: 'Downloading title details',
  posters: 'Downloading posters',
};

/** What the menu shows of the catalog restorer. */
export interface RestorerView {
  busy: boolean;
  percent: number | null;
  busyText: string | null;
}

export function restorerView(r: { state: string; step: RestoreStep | null; done: number; total: number } | null): RestorerView {
  if (!r) return { busy: false, percent: null, busyText: null };
  const busy = r.state === 'running' || r.state === 'stopping';
  const fraction = r.total !== 0 ? r.done / r.total : null;
  const step = r.step ? STEP_TEXT[r.step] : 'Checking what needs doing';
  const busyText = r.step ? `${step} — ${grouped(r.total - r.done)} to go` : step;
  return { busy, percent: fraction === null ? null : Math.round(fraction * 100), busyText: busy ? busyText : null };
}

export function downloadsSubtitle(view: RestorerView): string | undefined {
  if (!view.busy) return undefined;
  return view.percent === null ? 'Working…' : `Downloading · ${view.percent}%`;
}

function restorer(): CatalogRestorer | null {
  const r = CatalogService.instance.restorer;
  return r instanceof CatalogRestorer ? r : null;
}

/** The about dialog with the TMDB notice and, once start-up finished, how long the launch took. */
export function showTiverlyAboutDialog(): Promise<void> {
  const account = TiverlySession.instance.account;
  const extras: ReactNode[] = [<TmdbAttribution key="tmdb" />, <Box key="gap" sx={{ height: 16 }} />];
  const total = LaunchTimer.totalMs;
  if (total != null) {
    const value = `${(total / 1000).toFixed(2)} s`;
    const breakdown = LaunchTimer.breakdown;
    extras.push(
      <VellInfoRow key="launch" label="Launch" value={value} note={breakdown} copyValue={`${(total / 1000).toFixed(2)} s — ${breakdown}`} copyable />,
    );
  }
  // The database rows (edit history, Drive storage, the network log) need the library's engine.
  const engine = LibraryService.instance.engine;
  extras.push(
    engine ? (
      <AboutDbRows key="db" engine={engine} />
    ) : (
      <Box key="rows">
        <AboutUpdateRow />
        <VellNetworkLogButton accent={appAccent} />
      </Box>
    ),
  );
  return VellAboutDialog.show({
    icon: <MovieOutlined />,
    title: APP_TITLE,
    accent: appAccent,
    version: APP_RELEASE.version,
    releaseText: APP_RELEASE.formattedReleasedAt,
    versionTag: <VellVersionTag version={APP_RELEASE.version} releasedText={APP_RELEASE.formattedReleasedAt} />,
    displayName: account?.displayName,
    email: account?.email,
    photoUrl: account?.photoUrl,
    extras,
  });
}

/** The updater's row, where the app has an updater that offers updates. */
function AboutUpdateRow(): ReactNode {
  return useVellUpdateRowShows() ? <VellUpdateRow accent={appAccent} /> : null;
}

/** The database rows, and the updater's row at their end when it shows. */
function AboutDbRows({ engine }: { engine: DbEngine }): ReactNode {
  const update = useVellUpdateRowShows();
  return (
    <VellDbAboutSection
      engine={engine}
      accent={appAccent}
      routeLabel={TiverlyDb.routeLabel}
      extras={update ? [<VellUpdateRow key="update" accent={appAccent} />] : []}
    />
  );
}

export function TmdbAttribution(): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Box
        role="img"
        aria-label="The Movie Database"
        sx={{
          height: 14,
          px: 0.75,
          borderRadius: '3px',
          display: 'flex',
          alignItems: 'center',
          fontSize: 10,
          fontWeight: 800,
          letterSpacing: 1,
          color: '#0D253F',
          background: 'linear-gradient(90deg, #90CEA1, #01B4E4)',
        }}
      >
        TMDB
      </Box>
      <Box sx={{ fontSize: 12, lineHeight: 1.4, color: fixedColors.slate }}>
        This application uses TMDB and the TMDB APIs but is not endorsed, certified, or otherwise approved by TMDB.
      </Box>
    </Box>
  );
}

/** The menu's built-in actions. */
export function onProfileAction(action: VellAccountAction): void {
  const session = TiverlySession.instance;
  if (action === 'signIn') {
    session.signIn()?.catch((e: unknown) => logFailure('Sign-in from the menu failed', e));
  } else if (action === 'signOut') {
    session.signOut();
  } else {
    TiverlyAboutDialog.show().catch((e: unknown) => logFailure('About dialog failed', e));
  }
}

let merged: { session: TiverlySession; catalog: CatalogService; listenable: MergedListenable } | null = null;

function sessionAndRestorer(): MergedListenable {
  const session = TiverlySession.instance;
  const catalog = CatalogService.instance;
  if (merged?.session !== session || merged.catalog !== catalog) {
    const r = restorer();
    merged = { session, catalog, listenable: new MergedListenable(r ? [session, r] : [session]) };
  }
  return merged.listenable;
}

/** The profile button: put it last in an app bar's actions. */
export function TiverlyProfileAction(): ReactNode {
  const session = TiverlySession.instance;
  const source = sessionAndRestorer();
  // One text of every value the menu shows, so an unrelated notification does not re-render it.
  const snapshot = useListenable(source, () => {
    const r = restorer();
    const a = session.account;
    return JSON.stringify([
      a?.displayName ?? null,
      a?.email ?? null,
      a?.photoUrl ?? null,
      a != null,
      session.connected,
      restorerView(r ? { state: r.state, step: r.step, done: r.done, total: r.total } : null),
    ]);
  });
  const [displayName, email, photoUrl, signedIn, connected, view] = useMemo(
    () => JSON.parse(snapshot) as [string | null, string | null, string | null, boolean, boolean, RestorerView],
    [snapshot],
  );
  const extras: VellAccountExtra[] = [
    {
      icon: <CloudDownloadOutlined />,
      label: 'Downloads',
      subtitle: downloadsSubtitle(view),
      onTap: () => openDownloads(),
    },
    {
      icon: <TuneRounded />,
      label: 'Media types',
      onTap: () => {
        showMediaTypesDialog().catch((e: unknown) => logFailure('Media types dialog failed', e));
      },
    },
  ];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mr: '12px' }}>
      <VellAccountMenu
        accent={appAccent}
        displayName={displayName}
        email={email}
        photoUrl={photoUrl}
        connected={connected}
        signedIn={signedIn}
        extras={extras}
        avatarRadius={15}
        connecting={AuthGateState.connectingNow}
        busy={view.busy}
        progress={view.percent === null ? null : view.percent / 100}
        busyText={view.busyText}
        onAction={onProfileAction}
      />
    </Box>
  );
}

/** The app's about dialog, opened as other parts of the app name it. */
export const TiverlyAboutDialog = Object.freeze({ show: showTiverlyAboutDialog });
