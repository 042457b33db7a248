// The app's about dialog: the TMDB notice, how long the launch took, the database and updater rows.
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { APP_TITLE } from '../../app/app-config';
import { APP_RELEASE } from '../../app/app-release';
import { appAccent } from '../../app/app-theme';
import { LaunchTimer } from '../../app/launch-timer';
import { TiverlySession } from '../../app/session';
import { TiverlyDb } from '../../db/tiverly-db';
import { LibraryService } from '../../services/library-service';
import type { DbEngine } from '../../vell/db/db-engine';
import { VellDbAboutSection } from '../../vell/db/ui/db-storage-screen';
import { VellNetworkLogButton } from '../../vell/net/ui/network-log-screen';
import { VellAboutDialog } from '../../vell/ui/about-dialog';
import { useVellUpdateRowShows, VellUpdateRow } from '../../vell/update/update-views';
import { VellVersionTag } from '../../vell/version/version-tag';
import { VellInfoRow } from '../../vell/ui';
import { TmdbAttribution } from '../../widgets/tmdb-attribution';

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

/** The app's about dialog, opened as other parts of the app name it. */
export const TiverlyAboutDialog = Object.freeze({ show: showTiverlyAboutDialog });
