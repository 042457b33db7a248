// The profile button at the end of every app bar, and what the app puts into its menu: Downloads with
// the catalog restorer's progress, the media types dialog, the about dialog, signing in and out.
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { Box } from '@mui/material';
import { useMemo, type ReactNode } from 'react';
import { appAccent } from '../../app/app-theme';
import { TiverlySession } from '../../app/session';
import { CatalogService } from '../../catalog/catalog-service';
import { CatalogRestorer, type RestoreStep } from '../../catalog/catalog-restorer';
import { grouped } from '../../models/release-dates';
import { logFailure } from '../../platform/debug-log';
import { AuthGateState } from '../../vell/auth/auth-gate-state';
import { VellAccountMenu, type VellAccountAction, type VellAccountExtra } from '../../vell/ui/account-menu';
import { useListenable } from '../../vell/ui';
import { MergedListenable } from '../../widgets/merged-listenable';
import { openDownloads } from '../../widgets/open-downloads';
import { openForTap } from '../../vell/load-once';
import { loadAppDialogs } from './app-dialogs-chunk';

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

export function restorerView(
  r: { state: string; step: RestoreStep | null; done: number; total: number } | null,
): RestorerView {
  if (!r) return { busy: false, percent: null, busyText: null };
  const busy = r.state === 'running' || r.state === 'stopping';
  const fraction = r.total !== 0 ? r.done / r.total : null;
  const step = r.step ? STEP_TEXT[r.step] : 'Checking what needs doing';
  const busyText = r.step ? `${step} — ${grouped(r.total - r.done)} to go` : step;
  return {
    busy,
    percent: fraction === null ? null : Math.round(fraction * 100),
    busyText: busy ? busyText : null,
  };
}

export function downloadsSubtitle(view: RestorerView): string | undefined {
  if (!view.busy) return undefined;
  return view.percent === null ? 'Working…' : `Downloading · ${view.percent}%`;
}

function restorer(): CatalogRestorer | null {
  const r = CatalogService.instance.restorer;
  return r instanceof CatalogRestorer ? r : null;
}

/** The menu's built-in actions. */
export function onProfileAction(action: VellAccountAction): void {
  const session = TiverlySession.instance;
  if (action === 'signIn') {
    session.signIn()?.catch((e: unknown) => logFailure('Sign-in from the menu failed', e));
  } else if (action === 'signOut') {
    session.signOut();
  } else {
    openForTap(loadAppDialogs, 'the about dialog', (m) => m.TiverlyAboutDialog.show()).catch((e: unknown) =>
      logFailure('About dialog failed', e),
    );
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
      session.syncRefused,
      restorerView(r ? { state: r.state, step: r.step, done: r.done, total: r.total } : null),
    ]);
  });
  const [displayName, email, photoUrl, signedIn, connected, syncRefused, view] = useMemo(
    () =>
      JSON.parse(snapshot) as [
        string | null,
        string | null,
        string | null,
        boolean,
        boolean,
        boolean,
        RestorerView,
      ],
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
        openForTap(loadAppDialogs, 'the media types dialog', (m) => m.showMediaTypesDialog()).catch(
          (e: unknown) => logFailure('Media types dialog failed', e),
        );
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
        syncRefused={syncRefused}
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
