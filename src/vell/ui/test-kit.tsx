// Component-test helpers: render a view inside the kit (theme, overlay host over an in-memory history,
// messenger) and read back what the overlays returned. For `// @vitest-environment jsdom` files.
import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { MemoryHistory } from '../../platform/history';
import { VellOverlayStack } from './overlay/overlay-stack';
import { VellMessenger } from './messenger/vell-messenger';
import { VellKitRoot } from './vell-kit-root';
import { vellOrangeAccent } from './theme/vell-accent';
import { loadOverlayParts } from './overlay/overlay-parts-chunk';

// The app fetches the overlays' drawing on first use; tests have it from the start, so a view opens as
// it is asked to.
await loadOverlayParts();

export interface VellRendered extends RenderResult {
  history: MemoryHistory;
  stack: VellOverlayStack;
  messenger: VellMessenger;
}

/** Renders `ui` in a fresh kit root; the shared stack and messenger are replaced with fresh ones. */
export function renderVell(ui?: ReactElement): VellRendered {
  const history = new MemoryHistory();
  const stack = VellOverlayStack.resetInstance(history);
  const messenger = VellMessenger.resetInstance();
  const result = render(
    <VellKitRoot accent={vellOrangeAccent} stack={stack} messenger={messenger}>
      {ui}
    </VellKitRoot>,
  );
  return { ...result, history, stack, messenger };
}

/** Sets the window width media queries see in jsdom (call before rendering; reset after each test). */
export function setTestViewportWidth(width: number): void {
  (globalThis as unknown as { __testViewportWidth?: number }).__testViewportWidth = width;
}
