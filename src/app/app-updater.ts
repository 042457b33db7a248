// The app's one updater: the update server from the build's settings, the browser's update host (the
// app's own service worker), and installs that wait for the library's pending writes.
import type { AppLifecyclePort } from '../platform/app-lifecycle';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { UpdatePort } from '../platform/update-port';
import { ServiceWorkerUpdateHost } from '../platform/update-port-browser';
import { VellUpdater } from '../vell/update/vell-updater';
import { appLifecycle } from './app-files';
import { APP_VERSION_CODE } from './app-release';
import { tiverlyGateState } from './tiverly-gate';

type Env = Record<string, string | boolean | undefined>;

/**
 * The update server's base address: the build setting VITE_UPDATE_BASE_URL (an http or https address;
 * `npm start` sets it). None: the build offers no updates.
 */
export function updateBaseUrlFrom(env: Env): string | null {
  const v = env.VITE_UPDATE_BASE_URL;
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const url = new URL(v.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface TiverlyUpdaterParts {
  baseUrl: string | null;
  port: UpdatePort;
  lifecycle: AppLifecyclePort;
  /** The library's writes still under way; an install waits for them. */
  pendingWrites: () => Promise<void>;
  client?: HttpClient;
  clock?: Clock;
}

export function createTiverlyUpdater(parts: TiverlyUpdaterParts): VellUpdater {
  return new VellUpdater({
    baseUrl: parts.baseUrl ?? '',
    enabled: parts.baseUrl !== null,
    port: parts.port,
    lifecycle: parts.lifecycle,
    beforeCommit: parts.pendingWrites,
    client: parts.client,
    clock: parts.clock,
  });
}

let updater: VellUpdater | null = null;

export function tiverlyUpdater(): VellUpdater {
  return (updater ??= createTiverlyUpdater({
    baseUrl: updateBaseUrlFrom((import.meta as { env?: Env }).env ?? {}),
    port: new ServiceWorkerUpdateHost({ versionCode: APP_VERSION_CODE }),
    lifecycle: appLifecycle(),
    pendingWrites: async () => {
      await tiverlyGateState()?.settleWrites();
    },
  }));
}
