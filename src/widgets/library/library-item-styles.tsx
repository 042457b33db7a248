// One stylesheet for the Library's rows and tiles, written once: thousands of items share its class
// names, so mounting a row while scrolling or searching costs no style serialisation. What differs per
// title (its colour, its progress) goes in the item's own `style`.
import { GlobalStyles } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { alpha, fixedColors } from '../../vell/ui';

/**
 * Builds a global stylesheet keyed by the class names in ITEM and mounts it through MUI's
 * GlobalStyles. Fixed rules sit in one module-level object; the component adds the few colours
 * that depend on the theme. The class names do nothing by themselves: the component has to be
 * mounted while items are on screen, or they lose their layout. Keys are built from ITEM, so
 * renaming a class there changes its selector too. This focus ring is 2px wide with an offset of
 * -2, so it lies inside the item's edge.
 */
const focus = { outline: `2px solid ${fixedColors.accent}`, outlineOffset: -2 };
/**
 * Shared base of the check, stars and status overlays. Each spreads it first and then adds its own
 * values, which is how the check turns the 6px corners into a 50% circle.
 */
const patch = {
  position: 'absolute',
  backgroundColor: 'rgba(0,0,0,0.7)',
  borderRadius: '6px',
  display: 'flex',
} as const;

/** Class names of the items' parts. */
export const ITEM = {
  reset: 'tvl-item',
  row: 'tvl-row',
  rowSelected: 'tvl-row-selected',
  stripe: 'tvl-stripe',
  line: 'tvl-line',
  title: 'tvl-title',
  year: 'tvl-year',
  rating: 'tvl-rating',
  sub: 'tvl-sub',
  tags: 'tvl-tags',
  indent: 'tvl-indent',
  barBox: 'tvl-bar-box',
  bar: 'tvl-bar',
  barFill: 'tvl-bar-fill',
  tile: 'tvl-tile',
  tileTitled: 'tvl-tile-titled',
  frame: 'tvl-frame',
  frameSelected: 'tvl-frame-selected',
  shade: 'tvl-shade',
  check: 'tvl-check',
  stars: 'tvl-stars',
  status: 'tvl-status',
  tileBar: 'tvl-tile-bar',
  caption: 'tvl-caption',
  listRow: 'tvl-list-row',
  gridRow: 'tvl-grid-row',
  cell: 'tvl-cell',
  badge: 'tvl-badge',
  fill: 'tvl-fill',
} as const;

/**
 * Order matters, since rules of equal specificity are settled by the later one. The reset comes
 * first because its `all: unset` would otherwise wipe the width and padding that the row and tile
 * set. A selected row under the pointer matches both the hover and the selected rule, so a third,
 * more specific rule gives it 0.22 instead of 0.18. A selected frame's border grows from 2 to 3,
 * but border-box keeps its outer size. A caption holds two lines: 2 × 16px makes its height of 32.
 */
const styles = {
  [`.${ITEM.reset}`]: {
    all: 'unset',
    boxSizing: 'border-box',
    display: 'block',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    userSelect: 'none',
    WebkitTouchCallout: 'none',
  },
  [`.${ITEM.reset}:focus-visible`]: focus,
  [`.${ITEM.row}`]: {
    width: '100%',
    minHeight: 56,
    position: 'relative',
    padding: '10px 12px 10px 16px',
    backgroundColor: 'transparent',
  },
  [`.${ITEM.row}:hover`]: { backgroundColor: alpha('#FFFFFF', 0.03) },
  [`.${ITEM.row}.${ITEM.rowSelected}`]: { backgroundColor: alpha(fixedColors.accent, 0.18) },
  [`.${ITEM.row}.${ITEM.rowSelected}:hover`]: { backgroundColor: alpha(fixedColors.accent, 0.22) },
  [`.${ITEM.stripe}`]: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 3 },
  [`.${ITEM.line}`]: { display: 'flex', alignItems: 'center', gap: 8, minHeight: 28 },
  [`.${ITEM.title}`]: {
    flex: 1,
    minWidth: 0,
    fontSize: 15,
    fontWeight: 500,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  [`.${ITEM.year}`]: { fontSize: 13, color: fixedColors.slate, flexShrink: 0 },
  [`.${ITEM.rating}`]: { display: 'inline-flex', alignItems: 'center', gap: 2, flexShrink: 0, fontSize: 13 },
  [`.${ITEM.sub}`]: { marginTop: 2, fontSize: 12, color: fixedColors.slate },
  [`.${ITEM.tags}`]: { display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 6 },
  [`.${ITEM.indent}`]: { paddingLeft: 30 },
  [`.${ITEM.barBox}`]: { marginTop: 8 },
  [`.${ITEM.bar}`]: { height: 4, borderRadius: 2, overflow: 'hidden' },
  [`.${ITEM.barFill}`]: { height: '100%' },
  [`.${ITEM.tile}`]: {
    width: '100%',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    gap: 0,
    borderRadius: '10px',
  },
  [`.${ITEM.tile}.${ITEM.tileTitled}`]: { gap: 4 },
  [`.${ITEM.frame}`]: {
    position: 'relative',
    flex: 1,
    minHeight: 0,
    borderRadius: '10px',
    overflow: 'hidden',
    borderWidth: 2,
    borderStyle: 'solid',
    boxSizing: 'border-box',
    backgroundColor: '#1F2937',
  },
  [`.${ITEM.frame}.${ITEM.frameSelected}`]: { borderWidth: 3, borderColor: fixedColors.accent },
  [`.${ITEM.shade}`]: { position: 'absolute', inset: 0, backgroundColor: alpha(fixedColors.accent, 0.28) },
  [`.${ITEM.check}`]: { ...patch, top: 4, right: 4, borderRadius: '50%', padding: 2 },
  [`.${ITEM.stars}`]: { ...patch, top: 4, left: 4, padding: '2px 3px' },
  [`.${ITEM.status}`]: { ...patch, right: 4, padding: 2 },
  [`.${ITEM.tileBar}`]: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  [`.${ITEM.caption}`]: {
    fontSize: 12,
    lineHeight: '16px',
    height: 32,
    textAlign: 'center',
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    flexShrink: 0,
  },
  [`.${ITEM.listRow}`]: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    borderBottom: '1px solid',
  },
  [`.${ITEM.gridRow}`]: { position: 'absolute', top: 0, display: 'grid' },
  [`.${ITEM.cell}`]: { minWidth: 0 },
  [`.${ITEM.badge}`]: {
    flexShrink: 0,
    padding: '1px 6px',
    borderRadius: '6px',
    color: '#FFFFFF',
    fontSize: 10,
    fontWeight: 700,
    lineHeight: '16px',
    letterSpacing: 0.2,
  },
  [`.${ITEM.fill}`]: { position: 'absolute', inset: 0 },
} as const;

/** The sheet, drawn once by the views; the same object each time, so it is serialised once. */
export const LibraryItemStyles = memo(function LibraryItemStyles(): ReactNode {
  // The theme is known only here, so its colours are merged over the fixed rules. Spreading
  // replaces a whole rule when the key repeats, so the list row's base is spread again; without
  // that it would keep only its border colour and lose its absolute position. The title and
  // caption selector is a new key and adds to their rules. With no props, memo keeps a parent's
  // re-render from running this again.
  return (
    <GlobalStyles
      styles={(theme) => ({
        ...styles,
        [`.${ITEM.title}, .${ITEM.caption}`]: { color: theme.palette.text.primary },
        [`.${ITEM.listRow}`]: { ...styles[`.${ITEM.listRow}`], borderColor: theme.palette.divider },
      })}
    />
  );
});
