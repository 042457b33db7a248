import type { FileSystemRoots } from '../platform/file-system';
import { opfsRoots } from '../platform/opfs-file-system';

let roots: FileSystemRoots | null = null;

/** The app's documents, support and temporary folders on the device (OPFS), one set per page. */
export function appFileSystems(): FileSystemRoots {
  return (roots ??= opfsRoots());
}
