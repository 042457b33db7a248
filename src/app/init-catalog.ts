import { CatalogApi } from '../catalog/catalog-api';
import { catalogBaseUrl } from '../catalog/catalog-config';
import { catalogRestorer, RestorePolicy, type CatalogRestorer } from '../catalog/catalog-restorer';
import { CatalogService } from '../catalog/catalog-service';
import { openCatalogStore } from '../catalog/catalog-store';
import { logFailure } from '../platform/debug-log';
import type { FileSystem } from '../platform/file-system';
import type { HttpClient } from '../platform/http';
import { PrefsService } from '../services/prefs-service';
import { TiverlySession } from './session';

export const DAY_MS = 86_400_000;

/** What the catalog's token hooks use of the app's Google sign-in. */
export interface CatalogTokenSource {
  accessToken(): Promise<string | null | undefined>;
  forgetAccessToken(token: string): Promise<void>;
}

/**
 * Whether a bearer token may travel to this address: only over https, or to this machine (the
 * development catalog). Anything else would hand the user's Drive token to whoever sits on the path.
 */
export function mayCarryToken(address: string | URL | undefined): boolean {
  if (!address) return false;
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/**
 * The catalog client's token provider: the Drive token only while sync is connected and only to an
 * address that may carry it; any failure means no token.
 */
export function catalogTokenProvider(
  source: () => CatalogTokenSource | null,
  baseUri: string | URL | undefined,
  session: () => TiverlySession = () => TiverlySession.instance,
): () => Promise<string | undefined> {
  const allowed = mayCarryToken(baseUri);
  return async () => {
    if (!session().connected || !allowed) return undefined;
    try {
      return (await source()?.accessToken()) ?? undefined;
    } catch {
      return undefined;
    }
  };
}

/** The catalog client's answer to a refused token: forget it, so the next request gets a new one. */
export function catalogTokenRejected(
  source: () => CatalogTokenSource | null,
): (token: string) => Promise<void> {
  return async (token) => {
    try {
      await source()?.forgetAccessToken(token);
    } catch (e) {
      logFailure('Could not forget the refused catalog token', e);
    }
  };
}

/** A renewal age in whole days as the preferences keep it; never 0, which would mean "renew always". */
export function refreshDaysOf(ms: number): number {
  return Math.max(1, Math.trunc(ms / DAY_MS));
}

/** Sets the restorer's policy and renewal age from the preferences and stores later changes back. */
export function configureRestorer(restorer: CatalogRestorer, prefs: PrefsService): void {
  const policy = RestorePolicy.byName(prefs.restorePolicy) ?? null;
  const days = prefs.restoreRefreshDays;
  const age = days === null || !Number.isFinite(days) ? null : Math.max(1, Math.trunc(days)) * DAY_MS;
  restorer.configure(policy, age);
  restorer.setSettingsCallback((p, ms) => prefs.setRestoreSettings(p, refreshDaysOf(ms)));
}

export interface InitCatalogOptions {
  documents: FileSystem;
  tokens: () => CatalogTokenSource | null;
  baseUri?: string;
  client?: HttpClient;
}

/** The catalog start-up: the store, the client with its token hooks, the service, the restorer's settings. */
export async function initCatalog(options: InitCatalogOptions): Promise<void> {
  const store = await openCatalogStore(options.documents);
  const baseUri = options.baseUri ?? catalogBaseUrl();
  const api = new CatalogApi({
    baseUri,
    tokenProvider: catalogTokenProvider(options.tokens, baseUri),
    onTokenRejected: catalogTokenRejected(options.tokens),
    client: options.client,
  });
  const service = CatalogService.instance;
  await service.init(api, store);
  configureRestorer(catalogRestorer(service), PrefsService.instance);
}
