// The shared app kit's entry: theme, overlays (sheets, dialogs, pages), messenger, layouts and views.
export { buildVellTheme, type VellPaletteRoles } from './theme/build-vell-theme';
export { vellAccent, vellOrangeAccent, type VellAccent } from './theme/vell-accent';
export {
  useVellPalette,
  vellDarkPalette,
  vellLightPalette,
  vellLabelColor,
  vellPaletteFor,
  type VellPalette,
} from './theme/vell-palette';
export { useVellAccent } from './theme/use-vell-accent';
export { VellFonts, type VellTextStyle } from './theme/vell-fonts';
export { alpha, fixedColors, fontFamilies, radii } from './theme/tokens';
export {
  VellOverlayStack,
  type VellOverlayControls,
  type VellOverlayEntry,
  type VellOverlayKind,
  type VellOverlayOptions,
} from './overlay/overlay-stack';
export { VellOverlayHost } from './overlay/overlay-host';
export { useVellOverlay } from './overlay/overlay-context';
export { pushPage, showVellDialog, showVellSheet } from './overlay/show';
export {
  VellMessenger,
  showVellMessage,
  type VellMessage,
  type VellMessageOptions,
} from './messenger/vell-messenger';
export { VellMessengerHost } from './messenger/messenger-host';
export {
  VELL_WIDE_MIN_WIDTH,
  VellTwoColumns,
  VellTwoPanels,
  isVellWideLayout,
  useVellWideLayout,
} from './layout/wide-layout';
export { VellDialog, VellDialogFrame } from './dialogs/vell-dialog';
export { VellKitRoot } from './vell-kit-root';
export { useListenable } from './use-listenable';
