import type { ReactNode } from 'react';
import { VellUpdateFrame } from '../vell/update/update-views';
import { VellKitRoot } from '../vell/ui';
import { appAccent } from './app-theme';
import { tiverlyUpdater } from './app-updater';
import { TiverlyGate } from './tiverly-gate';

/**
 * The app root: the kit (theme, overlays, messenger) around the updater's frame, which holds every page,
 * sheet and dialog, and the sign-in gate, whose ready state shows the shell.
 */
export function TiverlyApp(): ReactNode {
  return (
    <VellKitRoot
      accent={appAccent}
      frame={(content) => (
        <VellUpdateFrame updater={tiverlyUpdater()} accent={appAccent}>
          {content}
        </VellUpdateFrame>
      )}
    >
      <TiverlyGate />
    </VellKitRoot>
  );
}
