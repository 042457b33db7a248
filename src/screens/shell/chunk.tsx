// A split module and the component that draws it once it is in: light enough for the entry chunk.
import { createElement, useEffect, type ComponentType, type ReactNode } from 'react';
import { logFailure } from '../../platform/debug-log';
import { Listenable } from '../../vell/listenable';
import { once } from '../../vell/load-once';
import { useListenable } from '../../vell/ui/use-listenable';

/** One split module: fetched once, kept, and announced to the views waiting for it. */
export class Chunk<M> extends Listenable {
  private kept: M | null = null;
  readonly load: () => Promise<M>;

  constructor(importer: () => Promise<M>) {
    super();
    this.load = once(() =>
      importer().then((m) => {
        this.kept = m;
        this.notifyListeners();
        return m;
      }),
    );
  }

  /** The module once it is in. */
  get module(): M | null {
    return this.kept;
  }
}

/**
 * A component that draws nothing until its chunk is in and the module's own component from then on.
 * The screen mounts once and keeps its state through later renders: no suspended lazy element that a
 * later render would swap for the module's component, mounting the screen anew.
 */
export function chunkScreen<M, P extends object>(
  chunk: Chunk<M>,
  pick: (m: M) => ComponentType<P>,
  what: string,
): (props: P) => ReactNode {
  const read = () => chunk.module;
  return function ChunkScreen(props: P): ReactNode {
    const module = useListenable(chunk, read);
    useEffect(() => {
      if (!module) chunk.load().catch((e: unknown) => logFailure(`Loading ${what} failed`, e));
    }, [module]);
    return module ? createElement(pick(module), props) : null;
  };
}
