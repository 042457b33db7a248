// The shared app kit's entry: theme, overlays (sheets, dialogs, pages), messenger, layouts and views.
export { buildVellTheme, type VellPaletteRoles } from './theme/build-vell-theme';
export { vellAccent, vellOrangeAccent, type VellAccent } from './theme/vell-accent';
export {
  useVellPalette,
  vellDarkPalette,
  vellLightPalette,
  vellLabelColor,
  vellPaletteFor,
  vellReadableLabelColor,
  type VellPalette,
} from './theme/vell-palette';
export { useVellAccent } from './theme/use-vell-accent';
export { VellFonts, type VellTextStyle } from './theme/vell-fonts';
export { alpha, fixedColors, fontFamilies, radii } from './theme/tokens';
export {
  VellNavigation,
  VellOverlayStack,
  type VellNavigationRoutes,
  type VellOverlayControls,
  type VellOverlayEntry,
  type VellOverlayKind,
  type VellOverlayOptions,
} from './overlay/overlay-stack';
export { VellOverlayHost } from './overlay/overlay-host';
export { useVellOverlay } from './overlay/overlay-context';
export { VellBackHold } from './overlay/back-hold';
export { useVellMenuHold } from './overlay/menu-hold';
export { pushPage, showVellDialog, showVellSheet } from './overlay/show';
export {
  VellMessenger,
  showVellMessage,
  type VellMessage,
  type VellMessageOptions,
} from './messenger/vell-messenger';
export { VellMessengerHost, VellMessengerSnackbar, messengerHolder } from './messenger/messenger-host';
export {
  VELL_WIDE_MIN_WIDTH,
  VellTwoColumns,
  VellTwoPanels,
  isVellWideLayout,
  useVellWideLayout,
} from './layout/wide-layout';
export { useVellTextScale, VellTextScale } from './layout/text-scale';
export { VELL_TOUCH_QUERY, useVellTouch } from './layout/touch';
export { VellDialog, VellDialogFrame } from './dialogs/vell-dialog';
export { VellKitRoot } from './vell-kit-root';
export { useListenable } from './use-listenable';
export { StarNotation, starParts } from './star-notation';
export { VellInfoRow, VELL_COPIED_MS } from './dialogs/vell-info-row';
export { VellActionList, VellActionRow, VellSection } from './dialogs/vell-action-list';
export { GlassContainer } from './dialogs/glass-container';
export { VellTagPalette, type VellTagColor } from './tags/vell-tag-palette';
export { applyVellTagDiff } from './tags/vell-tag-diff';
export {
  duplicateTagMessage,
  normalTagName,
  tagNamed,
  vellTagLikeReaders,
  type VellTagHost,
  type VellTagLike,
  type VellTagReaders,
  type VellTagStore,
} from './tags/vell-tag-host';
export { VellAddTagChip, VellTagPill } from './tags/vell-tag-pill';
export { VellTagEditor } from './tags/vell-tag-editor';
export { showVellTagPicker } from './tags/vell-tag-picker';
export { showVellManageTagsDialog } from './tags/manage-tags-dialog';
export { showVellBulkTagsDialog } from './tags/vell-bulk-tags-dialog';
export { MemoryTagHost, type MemoryTag } from './tags/memory-tag-host';
