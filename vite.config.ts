import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
// With their extensions: the config's own imports must load without a bundler one day.
import { appWorkerPlugin } from './scripts/app-worker-plugin.ts';
import { contentPolicyPlugin } from './scripts/content-policy.ts';
import { DEFAULT_APP_VERSION } from './src/app/app-version.ts';
import { resolveVersion } from './src/vell/version/app-release.ts';

/** MUI's Tooltip module, as the app's build meets it. */
const MUI_TOOLTIP = /[\\/]@mui[\\/]material[\\/]Tooltip[\\/]Tooltip\.m?js$/;

/** Where the Tooltip keeps the element it wraps, and where it reads it for its popper. */
const TOOLTIP_ANCHOR_STATE = 'const [childNode, setChildNode] = React.useState();';
const TOOLTIP_POPPER_OPEN = 'open: childNode ? open : false,';

/**
 * Built app only: MUI's Tooltip imports its Popper (and the positioning engine under it, most of a
 * tooltip's code) and its Grow transition from our stand-ins, which load them when a tip first opens
 * or the app is idle. The
 * Tooltip, and so the control it wraps, stays as it is from the first draw. The dev server keeps
 * MUI's own import (its prebundled MUI is out of reach of this hook); the tooltips work the same there.
 *
 * The Tooltip also keeps the element it wraps through a hidden tab's let-go of its refs
 * (src/widgets/tooltip-anchor.ts), so showing a tab again does not draw each of its tooltips again.
 */
function lazyTooltipPopper(): Plugin {
  const standIn = fileURLToPath(new URL('./src/widgets/lazy-popper.tsx', import.meta.url));
  const growStandIn = fileURLToPath(new URL('./src/widgets/lazy-grow.tsx', import.meta.url));
  const anchor = fileURLToPath(new URL('./src/widgets/tooltip-anchor.ts', import.meta.url));
  let tooltip = false;
  let swapped = false;
  let grown = false;
  let anchored = false;
  return {
    name: 'tiverly-lazy-tooltip-popper',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      tooltip = false;
      swapped = false;
      grown = false;
      anchored = false;
    },
    resolveId(source, importer) {
      if (!importer || !MUI_TOOLTIP.test(importer)) return null;
      tooltip = true;
      // Its transition is drawn only inside the popper: it comes with the popper's code.
      if (/^\.\.\/Grow(\/index\.m?js)?$/.test(source)) {
        grown = true;
        return growStandIn;
      }
      if (!/^\.\.\/Popper(\/index\.m?js)?$/.test(source)) return null;
      swapped = true;
      return standIn;
    },
    transform(code, id) {
      if (!MUI_TOOLTIP.test(id.split('?')[0])) return null;
      if (!code.includes(TOOLTIP_ANCHOR_STATE) || !code.includes(TOOLTIP_POPPER_OPEN)) return null;
      anchored = true;
      return {
        code:
          `import { useTooltipAnchor as __tooltipAnchor, noteTipOpen as __noteTipOpen } from ${JSON.stringify(anchor)};\n` +
          code
            .replace(TOOLTIP_ANCHOR_STATE, 'const [childNode, setChildNode] = __tooltipAnchor();')
            .replace(TOOLTIP_POPPER_OPEN, 'open: childNode ? __noteTipOpen(childNode, open) : false,'),
        map: null,
      };
    },
    buildEnd(error) {
      // A new MUI that imports its popper otherwise would quietly put it back before the first screen.
      // (A build without a tooltip, such as a bench's own page, has nothing to swap.)
      if (!error && tooltip && !swapped)
        this.error("MUI's Tooltip no longer imports '../Popper': update lazyTooltipPopper");
      if (!error && tooltip && !grown)
        this.error("MUI's Tooltip no longer imports '../Grow': update lazyTooltipPopper");
      if (!error && tooltip && !anchored)
        this.error("MUI's Tooltip no longer keeps its element as it did: update lazyTooltipPopper");
    },
  };
}

/**
 * Built app only: the main page's head preloads the font faces' stylesheet, so it comes beside the first
 * script rather than after it; the theme module applies it (a stylesheet linked from the head would hold
 * back the splash's paint until it came).
 */
function preloadFontFaces(): Plugin {
  const source = 'src/vell/ui/theme/fonts.css';
  let base = '/';
  return {
    name: 'tiverly-preload-font-faces',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || path.basename(ctx.filename) !== 'index.html') return;
        const faces = Object.values(ctx.bundle).find(
          (f) => f.type === 'asset' && f.originalFileNames.some((n) => n.endsWith(source)),
        );
        if (!faces) throw new Error(`The build has no stylesheet from ${source}: update preloadFontFaces`);
        return [
          { tag: 'link', attrs: { rel: 'preload', as: 'style', href: `${base}${faces.fileName}` }, injectTo: 'head' },
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    lazyTooltipPopper(),
    preloadFontFaces(),
    // Every page's content security policy, from the addresses these settings configure.
    contentPolicyPlugin(),
    // Production builds only: the service worker that keeps the build for offline starts and updates.
    appWorkerPlugin({
      entry: 'src/platform/app-worker/service-worker.ts',
      // The version the app's code reads from the same setting (src/app/app-release.ts).
      version: resolveVersion(
        process.env.VITE_APP_VERSION ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_APP_VERSION,
        DEFAULT_APP_VERSION,
      ),
    }),
  ],
  server: { host: '127.0.0.1' },
  worker: { format: 'es' },
  // The OAuth callback page is its own small entry: Google returns the sign-in popup to it.
  build: { rolldownOptions: { input: { main: 'index.html', 'oauth-callback': 'oauth-callback.html' } } },
}));
