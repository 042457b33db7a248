import type { ReactNode } from 'react';
import { VellKitRoot } from '../vell/ui';
import { appAccent } from './app-theme';
import { TiverlyGate } from './tiverly-gate';

/** The app root: the kit (theme, overlays, messenger) and the sign-in gate, whose ready state shows the shell. */
export function TiverlyApp(): ReactNode {
  return (
    <VellKitRoot accent={appAccent}>
      <TiverlyGate />
    </VellKitRoot>
  );
}
