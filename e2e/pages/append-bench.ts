// Times appends of short lines to an OPFS file that already holds `prefillBytes`: in place through sync
// access handles on the worker, through writable streams on the page, and one write of the same bytes.
import { OpfsFileSystem, OpfsInlineBackend, OpfsWorkerBackend } from '../../src/platform/opfs-file-system';

interface Options {
  lines: number;
  prefillBytes: number;
}

// The worker's append handle stays open between appends that follow each other closely (holdMs).
const line = (i: number) => `{"seq":${i},"op":"put","id":"t${(i * 7919) % 100000}"}\n`;

async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function bench({ lines, prefillBytes }: Options) {
  const worker = new OpfsWorkerBackend();
  const inline = new OpfsInlineBackend();
  const onWorker = new OpfsFileSystem(worker, 'bench');
  const onPage = new OpfsFileSystem(inline, 'bench');
  await onWorker.deleteDir('');
  const prefill = 'x'.repeat(prefillBytes - 1) + '\n';
  const all = Array.from({ length: lines }, (_, i) => line(i)).join('');
  const appendAll = async (fs: OpfsFileSystem, path: string) => {
    await fs.writeText(path, prefill);
    for (let i = 0; i < lines; i++) await fs.appendText(path, line(i));
  };
  const out = {
    syncHandleMs: await time(() => appendAll(onWorker, 'sync.jsonl')),
    writableMs: await time(() => appendAll(onPage, 'writable.jsonl')),
    oneWriteMs: await time(() => onWorker.writeText('once.jsonl', prefill + all)),
    sizes: [
      (await onWorker.stat('sync.jsonl'))?.size,
      (await onWorker.stat('writable.jsonl'))?.size,
      (await onWorker.stat('once.jsonl'))?.size,
    ],
  };
  await onWorker.deleteDir('');
  worker.dispose();
  return out;
}

Object.assign(window, { appendBench: bench, pageReady: true });
