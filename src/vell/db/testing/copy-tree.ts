import type { FileSystem } from '../../../platform/file-system';
import { MemoryFileSystem } from '../../../platform/memory-file-system';

/** A copy of every file, as a backup of the device's folders would hold them. */
export async function copyTree(from: FileSystem): Promise<MemoryFileSystem> {
  const to = new MemoryFileSystem();
  for (const f of await from.list('', { recursive: true }))
    if (!f.isDirectory) await to.writeBytes(f.path, await from.readBytes(f.path));
  return to;
}
