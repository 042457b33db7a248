// What the app root mounts once: the theme, the page-wide styles, the overlay host and the messenger.
import { useLayoutEffect, useMemo, type ReactNode } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { buildVellTheme } from './theme/build-vell-theme';
import { installFontFaces } from './theme/fonts';
import type { VellAccent } from './theme/vell-accent';
import { VellOverlayHost } from './overlay/overlay-host';
import type { VellOverlayStack } from './overlay/overlay-stack';
import { VellMessengerHost } from './messenger/messenger-host';
import type { VellMessenger } from './messenger/vell-messenger';

export interface VellKitRootProps {
  accent: VellAccent;
  children?: ReactNode;
  /** Defaults: the shared instances. */
  stack?: VellOverlayStack;
  messenger?: VellMessenger;
  /** False when the shell renders pushed pages itself. */
  renderPages?: boolean;
  /** Wraps the pages and the overlays together (the updater's frame), inside the theme. */
  frame?: (content: ReactNode) => ReactNode;
  /** When the font faces are linked: given the linking, runs it once when it likes. Default: at mount. */
  fontFaces?: (link: () => void) => void;
}

export function VellKitRoot({ accent, children, stack, messenger, renderPages, frame, fontFaces }: VellKitRootProps) {
  const theme = useMemo(() => buildVellTheme(accent), [accent]);
  useLayoutEffect(() => {
    const link = () => installFontFaces(document);
    if (fontFaces) fontFaces(link);
    else link();
    // Linked once, whatever a later render passes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const content = (
    <>
      {children}
      <VellOverlayHost stack={stack} messenger={messenger} renderPages={renderPages} />
      <VellMessengerHost messenger={messenger} stack={stack} renderPages={renderPages} />
    </>
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {frame ? frame(content) : content}
    </ThemeProvider>
  );
}
