// The main shell as its own chunk: the sign-in view draws without it, and the gate draws it once it is in.
import { Chunk, chunkScreen } from './chunk';

const shellChunk = new Chunk(() => {
  // The start tab's own chunk comes beside the shell's, not after it.
  import('./tab-chunks')
    .then((m) => m.fetchStartTab())
    .catch(() => undefined);
  return import('./main-shell');
});

/** The main shell and its tabs, asked for at once at start while the library is read. */
export const loadMainShell = shellChunk.load;

/** The main shell, drawn once its chunk is in; the splash covers the wait at start. */
export const MainShell = chunkScreen(shellChunk, (m) => m.MainShell, 'the main shell');
