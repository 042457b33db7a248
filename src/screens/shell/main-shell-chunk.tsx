// The main shell as its own chunk: the sign-in view draws without it, and the gate draws it once it is in.
import { memo } from 'react';
import { loadRecordEngine } from '../../vell/auth/auth-gate-state';
import { installFontFaces } from '../../vell/ui/theme/fonts';
import { Chunk, chunkScreen } from './chunk';

const shellChunk = new Chunk(() => {
  // The shell draws behind the splash once the library is read: its faces can come meanwhile, so it
  // first shows in them rather than in the fallback (only the login view waits for its first paint).
  installFontFaces();
  // The start tab's own chunk, and the record engine's the gate opens the library with, come beside the
  // shell's, not after it.
  import('./tab-chunks')
    .then((m) => m.fetchStartTab())
    .catch(() => undefined);
  loadRecordEngine().catch(() => undefined);
  return import('./main-shell');
});

/** The main shell and its tabs, asked for at once at start while the library is read. */
export const loadMainShell = shellChunk.load;

/**
 * The main shell, drawn once its chunk is in; the splash covers the wait at start. The gate draws it
 * again on every change of its engine (each write): with the same arguments the shell skips that.
 */
export const MainShell = memo(chunkScreen(shellChunk, (m) => m.MainShell, 'the main shell'));
