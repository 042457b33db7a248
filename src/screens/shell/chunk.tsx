// A split module and the component that draws it once it is in: light enough for the entry chunk.
import { createElement, useEffect, type ComponentType, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { logFailure } from '../../platform/debug-log';
import { Listenable } from '../../vell/listenable';
import { once } from '../../vell/load-once';
import { useListenable } from '../../vell/ui/use-listenable';

/** One split module: fetched once, kept, and announced to the views waiting for it. */
export class Chunk<M> extends Listenable {
  private kept: M | null = null;
  private lastFailure: unknown = null;
  readonly load: () => Promise<M>;

  constructor(importer: () => Promise<M>) {
    super();
    const fetchOnce = once(importer);
    this.load = () => {
      if (this.kept) return Promise.resolve(this.kept);
      if (this.lastFailure !== null) {
        this.lastFailure = null;
        this.notifyListeners();
      }
      return fetchOnce().then(
        (m) => {
          this.kept = m;
          this.notifyListeners();
          return m;
        },
        (e: unknown) => {
          this.lastFailure = e ?? new Error('failed');
          this.notifyListeners();
          throw e;
        },
      );
    };
  }

  /** The module once it is in. */
  get module(): M | null {
    return this.kept;
  }

  /** Whether the last fetch failed and no other has started since. */
  get failed(): boolean {
    return this.lastFailure !== null;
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
  /** Where the failure goes, when the screen would have framed it (a tab's panes); itself otherwise. */
  Frame?: ComponentType<{ children: ReactNode }>,
): (props: P) => ReactNode {
  const read = () => chunk.module;
  const readFailed = () => chunk.failed;
  const fetch = (): void => {
    chunk.load().catch((e: unknown) => logFailure(`Loading ${what} failed`, e));
  };
  return function ChunkScreen(props: P): ReactNode {
    const module = useListenable(chunk, read);
    const failed = useListenable(chunk, readFailed);
    // A fetch that failed before the view was shown (an idle warm-up while offline) is tried again. A
    // hidden tab's effects wait for it to be shown, so this also runs when the tab comes to the front.
    useEffect(() => {
      if (!module) fetch();
    }, [module]);
    if (module) return createElement(pick(module), props);
    // A fetch that failed (the connection dropped) says so, rather than leaving the screen blank.
    if (!failed) return null;
    const failure = <ChunkFailed what={what} onRetry={fetch} />;
    return Frame ? <Frame>{failure}</Frame> : failure;
  };
}

function ChunkFailed({ what, onRetry }: { what: string; onRetry: () => void }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        minHeight: 200,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 15 }}>{`Couldn't load ${what}. Check your connection.`}</Typography>
      <Button variant="outlined" onClick={onRetry}>
        Try again
      </Button>
    </Box>
  );
}
