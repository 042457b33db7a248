// The Downloads page: what catalog data the device keeps and what the restorer is doing, the Browse
// tab's yearly counts against the catalog server's, and the restore settings.
import { Box, Typography } from '@mui/material';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { catalogRestorer } from '../../../catalog/catalog-restorer';
import { CatalogService } from '../../../catalog/catalog-service';
import { systemClock, type Clock, type TimerHandle } from '../../../platform/clock';
import { LibraryService } from '../../../services/library-service';
import { Listenable } from '../../../vell/listenable';
import { pushPage, useVellWideLayout, VellTwoColumns } from '../../../vell/ui';
import { PageScaffold } from '../../../widgets/page-scaffold';
import { TitleDetails } from './title-details-panel';
import { YearlyCounts } from './yearly-counts';
import { Settings } from './restore-settings';
import { TiverlyProfileAction } from '../../profile/profile-menu';

/** Opens the Downloads page (one history entry); completes when it closes. */
export function openDownloadsScreen(): Promise<void> {
  return pushPage(() => <DownloadsScreen />, { url: '#/downloads', ariaLabel: 'Downloads' }).then(() => undefined);
}

export const THROTTLE_MS = 500;

/** Several listenables as one. */
class Together extends Listenable {
  private readonly onAny = () => this.notifyListeners();
  constructor(private readonly parts: readonly Listenable[]) {
    super();
  }
  override addListener(l: () => void): void {
    if (!this.hasListeners) for (const p of this.parts) p.addListener(this.onAny);
    super.addListener(l);
  }
  override removeListener(l: () => void): void {
    super.removeListener(l);
    if (!this.hasListeners) for (const p of this.parts) p.removeListener(this.onAny);
  }
}

/**
 * Rebuilds at once on the first change after a quiet spell, then at most once per 500 ms, with one more
 * rebuild at the end of a burst.
 */
export function ThrottledBuilder({
  listenable,
  builder,
  clock = systemClock,
}: {
  listenable: Listenable;
  builder: () => ReactNode;
  clock?: Clock;
}): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let timer: TimerHandle | null = null;
    let pending = false;
    let live = true;
    const fire = () => {
      rebuild();
      timer = clock.setTimeout(() => {
        timer = null;
        if (pending && live) {
          pending = false;
          fire();
        }
      }, THROTTLE_MS);
    };
    const onChange = () => {
      if (timer === null) fire();
      else pending = true;
    };
    listenable.addListener(onChange);
    return () => {
      live = false;
      clock.clearTimeout(timer);
      listenable.removeListener(onChange);
    };
  }, [listenable, clock]);
  return builder();
}

export function DownloadsScreen(): ReactNode {
  const wide = useVellWideLayout();
  const [sources] = useState(
    () => new Together([catalogRestorer(), CatalogService.instance, LibraryService.instance]),
  );
  return (
    <PageScaffold title="Downloads" actions={<TiverlyProfileAction />}>
      <Box component="main" sx={{ px: 2, pt: 1.5, pb: 6 }}>
        <Typography component="h1" sx={{ position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
          Downloads
        </Typography>
        <ThrottledBuilder
          listenable={sources}
          builder={() => {
            const stats = catalogRestorer().stats();
            const details = <TitleDetails stats={stats} />;
            const counts = <YearlyCounts />;
            const settings = <Settings stats={stats} />;
            if (!wide) {
              return (
                <>
                  {details}
                  {counts}
                  {settings}
                </>
              );
            }
            return (
              <VellTwoColumns
                left={details}
                right={
                  <>
                    {counts}
                    {settings}
                  </>
                }
                gap={16}
                maxWidth={1200}
              />
            );
          }}
        />
      </Box>
    </PageScaffold>
  );
}

/** The Downloads screen under the name other parts of the app use, with its page opener. */
export const CatalogScreen = Object.assign((): ReactNode => <DownloadsScreen />, { show: openDownloadsScreen });
