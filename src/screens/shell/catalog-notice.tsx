import { Box, Button, Typography } from '@mui/material';
import { alpha, fixedColors } from '../../vell/ui';
import { useEffect, type ReactNode } from 'react';
import type { CatalogProblem } from '../../catalog/catalog-api';
import { CatalogService } from '../../catalog/catalog-service';
import { appConnectivity } from '../../app/app-files';
import { TiverlySession } from '../../app/session';
import { Startup } from '../../app/startup';
import type { ConnectivityPort } from '../../platform/connectivity';
import { logFailure } from '../../platform/debug-log';
import { reloadPage } from '../../platform/page';
import { Listenable } from '../../vell/listenable';
import { useListenable } from '../../vell/ui/use-listenable';
import { BannerCollapse, BannerIconView, bannerDecor, type BannerDecor } from './banner-strip';

export type CatalogNoticeKind = CatalogProblem | 'startFailed';

/** The words the shell shows for a catalog that cannot serve. */
export function catalogNoticeMessage(kind: CatalogNoticeKind): string {
  switch (kind) {
    case 'startFailed':
      return "The catalog couldn't open on this device, so titles show without their details.";
    case 'unreachable':
      return "Can't reach the catalog. Titles show what's saved on this device.";
    case 'refused':
      return 'The catalog turned the request down. Titles show what’s saved on this device.';
    case 'notSignedIn':
      return 'Sign in with Google to load catalog details.';
    case 'notConfigured':
      return 'This build has no catalog server, so titles show without catalog details.';
  }
}

/**
 * What the catalog's last word was: a failed start-up, or the problem its latest request ended with.
 * The catalog announces when the kind of its last problem changes; the shell reads it then.
 */
export class CatalogNotice extends Listenable {
  private static _instance: CatalogNotice | null = null;
  static get instance(): CatalogNotice {
    return (CatalogNotice._instance ??= new CatalogNotice());
  }
  static resetForTests(): void {
    CatalogNotice._instance = null;
  }

  private _kind: CatalogNoticeKind | null = null;
  private _retrying = false;

  get kind(): CatalogNoticeKind | null {
    return this._kind;
  }
  get retrying(): boolean {
    return this._retrying;
  }

  refresh(): void {
    const next: CatalogNoticeKind | null = Startup.catalogFailure
      ? 'startFailed'
      : (CatalogService.instance.lastProblem?.problem ?? null);
    if (next === this._kind) return;
    this._kind = next;
    this.notifyListeners();
  }

  /**
   * When the network comes back while the catalog could not be reached, asks it once, as "Try again"
   * would. A failed start-up is left to the user: it never needed the network, and a reload drops
   * whatever they are doing.
   */
  followConnectivity(port: ConnectivityPort): () => void {
    return port.listen((online) => {
      if (!online) return;
      this.refresh();
      if (this._kind === 'unreachable' && !this._retrying) void this.retry();
    });
  }

  /** Asks the catalog again (a light status request); a failed start-up needs the app loaded again. */
  async retry(): Promise<void> {
    if (this._kind === 'startFailed') {
      reloadPage();
      return;
    }
    this._retrying = true;
    this.notifyListeners();
    try {
      await CatalogService.instance.serviceProgress();
    } catch (e) {
      logFailure('Catalog retry failed', e);
    } finally {
      this._retrying = false;
      this.notifyListeners();
      this.refresh();
    }
  }
}

/**
 * A strip under the tabs while the catalog cannot serve, with a way to try again; it tries again by
 * itself when the device's network comes back.
 */
export function CatalogNoticeBanner({
  connectivity,
  decor = bannerDecor,
}: { connectivity?: ConnectivityPort; decor?: BannerDecor } = {}): ReactNode {
  const notice = CatalogNotice.instance;
  const catalog = CatalogService.instance;
  const network = connectivity ?? appConnectivity();
  useEffect(() => {
    const onCatalog = () => notice.refresh();
    catalog.addListener(onCatalog);
    catalog.problemKind.addListener(onCatalog);
    notice.refresh();
    const stopFollowing = notice.followConnectivity(network);
    return () => {
      catalog.removeListener(onCatalog);
      catalog.problemKind.removeListener(onCatalog);
      stopFollowing();
    };
  }, [catalog, notice, network]);
  const kind = useListenable(notice, () => notice.kind);
  const retrying = useListenable(notice, () => notice.retrying);
  return (
    <BannerCollapse open={kind !== null} decor={decor}>
      {kind ? (
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            minHeight: 48,
            bgcolor: alpha(fixedColors.amber, 0.12),
            pl: 'max(16px, env(safe-area-inset-left))',
            pr: 'max(8px, env(safe-area-inset-right))',
          }}
        >
          <BannerIconView icon="catalogOff" sx={{ color: fixedColors.amber, fontSize: 20 }} decor={decor} />
          <Typography sx={{ flex: 1, fontSize: 13, color: 'text.primary', py: 1 }}>
            {catalogNoticeMessage(kind)}
          </Typography>
          {kind === 'notConfigured' ? null : kind === 'notSignedIn' ? (
            <Button
              size="small"
              onClick={() => {
                TiverlySession.instance.signIn()?.catch((e: unknown) => logFailure('Sign-in failed', e));
              }}
              sx={{ color: fixedColors.amber, minHeight: 40, flexShrink: 0 }}
            >
              Sign in
            </Button>
          ) : (
            <Button
              size="small"
              disabled={retrying}
              onClick={() => void notice.retry()}
              sx={{ color: fixedColors.amber, minHeight: 40, flexShrink: 0 }}
            >
              {retrying ? 'Trying…' : 'Try again'}
            </Button>
          )}
        </Box>
      ) : null}
    </BannerCollapse>
  );
}
