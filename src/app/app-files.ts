import { documentLifecycle, type AppLifecyclePort } from '../platform/app-lifecycle';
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
