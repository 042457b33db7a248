import { documentLifecycle, type AppLifecyclePort } from '../platform/app-lifecycle';
import { browserConnectivity, type ConnectivityPort } from '../platform/connectivity';
import type { FileSystemRoots } from '../platform/file-system';
import { opfsRoots } from '../platform/opfs-file-system';

let roots: FileSystemRoots | null = null;

/** The app's documents, support and temporary folders on the device (OPFS), one set per page. */
export function appFileSystems(): FileSystemRoots {
  return (roots ??= opfsRoots());
}

let lifecycle: AppLifecyclePort | null = null;

/** The page going to the background and back, one source for the gate and the restorer. */
export function appLifecycle(): AppLifecyclePort {
  return (lifecycle ??= documentLifecycle());
}

let connectivity: ConnectivityPort | null = null;

/** The device's network going and coming back, one source for the gate and the catalog notice. */
export function appConnectivity(): ConnectivityPort {
  return (connectivity ??= browserConnectivity());
}
