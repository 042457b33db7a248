// Runs the file-system contract against OPFS: through the worker (sync access handles) and on the page
// itself (writable streams). Each case gets a fresh folder; the second writer is a second backend.
import { runFileSystemContract } from '../../src/platform/file-system-contract';
import { OpfsFileSystem, OpfsInlineBackend, OpfsWorkerBackend } from '../../src/platform/opfs-file-system';

type Mode = 'worker' | 'inline';

async function run(mode: Mode) {
  const make = () => (mode === 'worker' ? new OpfsWorkerBackend() : new OpfsInlineBackend());
  const first = make();
  const second = make();
  const scratch = new OpfsFileSystem(first, 'contract');
  await scratch.deleteDir('');
  const results = await runFileSystemContract(async (i) => ({
    fs: new OpfsFileSystem(first, `contract/${mode}-${i}`),
    second: new OpfsFileSystem(second, `contract/${mode}-${i}`),
    now: Date.now,
  }));
  const strategy = await scratch.appendStrategy();
  await scratch.deleteDir('');
  first.dispose();
  second.dispose();
  return { strategy, results };
}

Object.assign(window, { runContract: run, pageReady: true });
