// The line under the filter bar: how many titles are shown of how many, and "Clear all" while filtered.
import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { grouped } from '../../models/release-dates';
import './filter-count-line.css';

export interface FilterCountLineProps {
  shown: number;
  total: number;
  filtered: boolean;
  onClearAll: () => void;
  trailing?: ReactNode;
}

/** "12,345 titles", or "3 of 12,345 titles" while filtered; the total alone picks the noun. */
export function countText(shown: number, total: number, filtered: boolean): string {
  const noun = total === 1 ? 'title' : 'titles';
  return filtered ? `${grouped(shown)} of ${grouped(total)} ${noun}` : `${grouped(total)} ${noun}`;
}

/**
 * Read by assistive technology, not drawn. A full-width box out of the flow would widen the whole page.
 */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export function FilterCountLine({
  shown,
  total,
  filtered,
  onClearAll,
  trailing,
}: FilterCountLineProps): ReactNode {
  const text = countText(shown, total, filtered);
  return (
    <div className="tvl-count">
      <div role="status" className="tvl-count-text">
        <span aria-hidden>{text}</span>
        {/* Said in full: a bare "3 of 24 titles" announced on its own says little. */}
        <span style={visuallyHidden}>{filtered ? `${text} shown` : `${text} in your library`}</span>
      </div>
      {filtered && (
        <Button size="small" onClick={onClearAll} className="tvl-count-clear">
          Clear all
        </Button>
      )}
      {trailing}
    </div>
  );
}
