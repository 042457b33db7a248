import type { ReactNode } from 'react';
import { MainShell } from '../screens/main-shell';
import { VellKitRoot } from '../vell/ui';
import { appAccent } from './app-theme';
import { LocalGate } from './local-gate';

/** The app root: the kit (theme, overlays, messenger), and the gate whose ready state shows the shell. */
export function TiverlyApp(): ReactNode {
  return (
    <VellKitRoot accent={appAccent}>
      <LocalGate home={(engine) => <MainShell engine={engine} connected={false} />} />
    </VellKitRoot>
  );
}
