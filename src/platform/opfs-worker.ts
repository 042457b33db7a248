// The dedicated worker behind OpfsFileSystem: it alone can open sync access handles, so appends write in
// place instead of copying the file. Requests keep their order (see OpfsScheduler).
import { OpfsTree, canUseSyncHandles, opfsFolder, opfsRoot } from './opfs-tree';
import {
  OpfsScheduler,
  handleOpfsRequest,
  serveOpfsRequest,
  type OpfsReply,
  type OpfsRequest,
} from './opfs-protocol';

const scope = globalThis as unknown as {
  postMessage(reply: OpfsReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<OpfsRequest>) => void): void;
};

const strategy = canUseSyncHandles() ? 'sync-handle' : 'writable';
const trees = new Map<string, OpfsTree>();
const treeFor = (base: string) => {
  let tree = trees.get(base);
  if (!tree) {
    tree = new OpfsTree(opfsFolder(opfsRoot, base), strategy);
    trees.set(base, tree);
  }
  return tree;
};

const scheduler = new OpfsScheduler();
scope.addEventListener('message', (e) => {
  const request = e.data;
  void serveOpfsRequest(
    request,
    () =>
      scheduler.run(request.op, () => {
        // Appends of one tree may keep its handle; anything else would find its file locked by another.
        for (const [base, tree] of trees) {
          if (base !== request.base || request.op !== 'appendText') tree.release();
        }
        return handleOpfsRequest(treeFor(request.base), request);
      }),
    (reply, transfer) => scope.postMessage(reply, transfer),
  );
});
