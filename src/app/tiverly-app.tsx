import { useEffect, useState, type ReactNode } from 'react';
import { logFailure } from '../platform/debug-log';
import { loadRecordEngine } from '../vell/auth/auth-gate-state';
import { VellUpdateFrame } from '../vell/update/update-views';
import type { VellUpdater } from '../vell/update/vell-updater';
import { VellKitRoot } from '../vell/ui';
import { loadOverlayParts } from '../vell/ui/overlay/overlay-parts-chunk';
import { appAccent } from './app-theme';
import { Startup } from './startup';
import { TiverlyGate } from './tiverly-gate';

/**
 * The login view draws in the fallback faces, and the kit's own come just after it: fetched before it,
 * the font files (more bytes than its script) would hold its first paint on a slow line. With the faces'
 * swap display, a first visit draws the fallback first either way. A kept session links them sooner, as
 * the shell's chunk is fetched behind the splash.
 */
function linkFontFacesAfterFirstFrame(link: () => void): void {
  Startup.afterFirstFrame(link);
}

/**
 * The app root: the kit (theme, overlays, messenger) around the updater's frame, which holds every page,
 * sheet and dialog, and the sign-in gate, whose ready state shows the shell. The updater's code comes
 * once the first screen is up and the page is idle: nothing on it needs the updater.
 */
export function TiverlyApp(): ReactNode {
  const [updater, setUpdater] = useState<VellUpdater | null>(null);
  useEffect(() => {
    let live = true;
    // Once the first screen is up: fetched sooner, its code would only compete with that screen's.
    Startup.afterFirstFrame(() =>
      Startup.whenIdle(() => {
        // The login view's choice opens a library: its code is in by the time the user has chosen.
        loadRecordEngine().catch((e: unknown) => logFailure('Loading the record engine failed', e));
        // Dialogs, sheets, pages and snack bars draw with it: the first one opened does not wait.
        loadOverlayParts().catch((e: unknown) => logFailure('Loading the overlays failed', e));
        import('./app-updater')
          .then((m) => {
            if (live) setUpdater(m.tiverlyUpdater());
          })
          // Without it the app runs as it is and offers no update until the next start.
          .catch((e: unknown) => logFailure('Loading the updater failed', e));
      }),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <VellKitRoot
      accent={appAccent}
      fontFaces={linkFontFacesAfterFirstFrame}
      frame={(content) => (
        <VellUpdateFrame updater={updater} accent={appAccent}>
          {content}
        </VellUpdateFrame>
      )}
    >
      <TiverlyGate />
    </VellKitRoot>
  );
}
