// The frame every filter sheet shares (title, "Clear", "Done", scrolling content) and the chip the
// sheets are made of. A sheet keeps a working copy of the filter and hands each change on at once.
import type { SvgIconComponent } from '@mui/icons-material';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { Box, Button, ButtonBase } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import type { LibraryFilter } from '../../models/entry-filter';
import { alpha, fixedColors, useVellOverlay, VellFonts } from '../../vell/ui';
import { hitArea48 } from '../hit-area';

/** The sheet's own copy of the filter: the caller does not rebuild an open sheet. */
export function useWorkingFilter(
  initial: LibraryFilter,
  onChange: (filter: LibraryFilter) => void,
): [LibraryFilter, (filter: LibraryFilter) => void] {
  const [filter, setFilter] = useState(initial);
  const store = useCallback(
    (next: LibraryFilter) => {
      setFilter(next);
      onChange(next);
    },
    [onChange],
  );
  return [filter, store];
}

export function SheetHeader({
  title,
  onClear,
  children,
}: {
  title: string;
  /** Absent: no "Clear" button. */
  onClear?: () => void;
  children?: ReactNode;
}): ReactNode {
  const overlay = useVellOverlay();
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 2, pr: 1, pt: 0.5, pb: 0.5, flexShrink: 0 }}
    >
      <Box
        component="h2"
        id={overlay?.titleId}
        sx={{ ...VellFonts.heading({ size: 16 }), m: 0, flex: 1, minWidth: 0 }}
      >
        {title}
      </Box>
      {children}
      {onClear && (
        <Button
          color="inherit"
          onClick={onClear}
          sx={{ minHeight: 48, color: fixedColors.slate, fontWeight: 700 }}
        >
          Clear
        </Button>
      )}
      <Button
        onClick={() => overlay?.close()}
        sx={{ minHeight: 48, color: fixedColors.accentLight, fontWeight: 800 }}
      >
        Done
      </Button>
    </Box>
  );
}

export function FilterSheetFrame({
  title,
  onClear,
  children,
}: {
  title: string;
  onClear: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, width: '100%' }}>
      <SheetHeader title={title} onClear={onClear} />
      <Box sx={{ overflowY: 'auto', minHeight: 0, px: 2, pt: 1, pb: 2 }}>{children}</Box>
    </Box>
  );
}

export interface SheetChipProps {
  label: string;
  selected: boolean;
  onClick: () => void;
  icon?: SvgIconComponent;
  iconColor?: string;
  /** The selected chip's tint; default the accent. */
  tint?: string;
  tintOpacity?: number;
  /** Show a check mark while selected (in the tint). */
  check?: boolean;
  /** A dot in this colour leads the label while not selected (a tag's colour). */
  dot?: string;
}

export function SheetChip({
  label,
  selected,
  onClick,
  icon: Icon,
  iconColor,
  tint = fixedColors.accent,
  tintOpacity = 0.18,
  check = false,
  dot,
}: SheetChipProps): ReactNode {
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      sx={{
        ...hitArea48,
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        height: 40,
        maxWidth: '100%',
        px: 1.5,
        borderRadius: '20px',
        border: '1px solid',
        borderColor: selected ? alpha(tint, 0.65) : fixedColors.placeholder,
        bgcolor: selected ? alpha(tint, tintOpacity) : 'transparent',
        '&.Mui-focusVisible': { outline: `2px solid ${fixedColors.accentLight}`, outlineOffset: 2 },
      }}
    >
      {check && selected && <CheckRounded aria-hidden sx={{ fontSize: 16, color: tint }} />}
      {dot && !selected && (
        <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: dot, flexShrink: 0 }} />
      )}
      {Icon && <Icon aria-hidden sx={{ fontSize: 16, color: iconColor ?? fixedColors.slate }} />}
      <Box
        component="span"
        sx={{
          ...VellFonts.body({ color: selected ? '#FFFFFF' : '#E2E8F0', size: 13, weight: 600 }),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

export function ChipWrap({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, py: 0.5 }}>
      {children}
    </Box>
  );
}

export function SheetNote({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ ...VellFonts.body({ color: 'text.faint', size: 12 }), mt: 1.5, lineHeight: 1.5 }}>
      {children}
    </Box>
  );
}
