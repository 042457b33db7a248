import { MemoryFileSystem } from '../../../platform/memory-file-system';
import type { DbEngine } from '../db-engine';
import { LocalStorage } from '../storage/local-storage';

/**
 * As after a flush that sent every pending op: pending empties, and an engine without a remote gets
 * a stand-in one, since own segments are pruned only where a remote keeps their copies.
 */
export function markUploaded(engine: DbEngine): void {
  engine.pending = [];
  engine.remote ??= new LocalStorage(new MemoryFileSystem(), 'remote');
}
