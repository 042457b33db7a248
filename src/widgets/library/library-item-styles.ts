// The class names of the Library's rows and tiles, from one static stylesheet: thousands of items share
// it, so mounting a row while scrolling or searching costs no style work, and a hidden tab keeps it.
// What differs per title (its colour, its progress) goes in the item's own `style`.
import './library-items.css';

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
  cell: 'tvl-cell',
  badge: 'tvl-badge',
  fill: 'tvl-fill',
  placeholder: 'tvl-placeholder',
} as const;
