/*
 * Pins down how the storage root is found: a scope lacking any link of navigator, storage or
 * getDirectory gives one readable error, and a complete one gives its folder. The last case shows
 * the same error coming through the inline backend's reply.
 */
import { describe, expect, it } from 'vitest';
import { OpfsInlineBackend } from './opfs-file-system';
import { opfsRoot } from './opfs-tree';

describe('opfsRoot', () => {
  it.each([
    ['no navigator', {}],
    ['no storage API', { navigator: {} }],
    ['a storage API without the private file system', { navigator: { storage: {} } }],
  ])('with %s, says the browser keeps no files', async (_, scope) => {
    await expect(opfsRoot(scope)).rejects.toThrow('this browser keeps no files for web apps');
  });

  it("asks the browser's storage for its folder", async () => {
    const root = { kind: 'directory' };
    const storage = {
      getDirectory(this: unknown) {
        // Yields the root only when called as a method of storage; a detached call would resolve
        // to null and fail the test.
        return Promise.resolve(this === storage ? root : null);
      },
    };
    await expect(opfsRoot({ navigator: { storage } })).resolves.toBe(root);
  });

  it('is what a file system on this thread opens: its calls fail with that error where there is none', async () => {
    // Node has no origin private file system, as a browser without one.
    await expect(new OpfsInlineBackend().call('support', 'list', ['', {}])).rejects.toThrow(
      'this browser keeps no files for web apps',
    );
  });
});
