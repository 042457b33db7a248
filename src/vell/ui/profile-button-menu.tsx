// The account corner's popup menu: its own chunk, loaded on the first tap (and warmed while idle), since
// the menu, its list and popover are a large part of a shell that draws only the button.
import type { ReactNode } from 'react';
import { Box, Divider, Menu, MenuItem } from '@mui/material';
import { useVellPalette } from './theme/vell-palette';
import { VellFonts } from './theme/vell-fonts';
import { alpha } from './theme/tokens';
import type { VellAccent } from './theme/vell-accent';

/**
 * One row of the popup. `value` is not read while drawing; it travels inside the item to `choose`.
 * `color` tints the icon and label of an enabled row only, and an empty `subtitle` adds no second
 * line.
 */
export interface VellMenuItem<T> {
  value: T;
  icon: ReactNode;
  label: string;
  color?: string;
  subtitle?: string;
  enabled: boolean;
}

/**
 * The menu keeps no state of its own: the owner decides through `anchor` whether it is open, and
 * hears back through `onClose` and `choose`.
 */
export interface VellProfileMenuProps<T> {
  menuId: string;
  anchor: HTMLElement | null;
  onClose: () => void;
  accent: VellAccent;
  header: string;
  line: string;
  items: readonly VellMenuItem<T>[];
  /**
   * Gets the whole item rather than its value, so the owner can look at `enabled` before acting on
   * it.
   */
  choose: (item: VellMenuItem<T>) => void;
}

export function VellProfileMenu<T>({
  menuId,
  anchor,
  onClose,
  accent,
  header,
  line,
  items,
  choose,
}: VellProfileMenuProps<T>): ReactNode {
  const palette = useVellPalette();
  // A null `anchor` means closed, so the component can stay mounted between openings.
  // `backgroundImage: 'none'` removes the overlay MUI lays on raised paper in dark mode, which
  // would shift the surface colour. The header is a presentational list item, because the menu's
  // children sit in a list but this one is no choice.
  return (
    <Menu
      id={menuId}
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{
        paper: {
          sx: {
            bgcolor: palette.surface,
            backgroundImage: 'none',
            borderRadius: '16px',
            border: `1px solid ${alpha(palette.textStrong, 0.12)}`,
            minWidth: 240,
            maxWidth: 320,
          },
        },
      }}
    >
      <Box component="li" role="presentation" sx={{ px: 2, pt: 1, pb: 1.25, maxWidth: 320 }}>
        <Box
          sx={{
            ...VellFonts.heading({ size: 14 }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {header}
        </Box>
        <Box
          sx={{
            ...VellFonts.body({ size: 11, color: palette.textMuted }),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {line}
        </Box>
      </Box>
      <Divider sx={{ borderColor: alpha(palette.textStrong, 0.12) }} />
      {items.map((item, i) => {
        // Being disabled outranks the item's own colour: a disabled row with a `color` is still
        // drawn in `textMuted`.
        const color = item.enabled ? (item.color ?? accent.light) : palette.textMuted;
        // The index is the key because `value` may be of any type and labels may repeat. The
        // minimum height is given twice since MUI resets it from its 600px breakpoint up, and
        // opacity stays 1 so the muted colour isn't faded a second time.
        return (
          <MenuItem
            key={i}
            disabled={!item.enabled}
            onClick={() => choose(item)}
            sx={{
              minHeight: 48,
              '@media (min-width: 600px)': { minHeight: 48 },
              gap: 1.25,
              '&.Mui-disabled': { opacity: 1 },
            }}
          >
            <Box sx={{ color, display: 'flex', '& svg': { fontSize: 18 } }} aria-hidden>
              {item.icon}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ ...VellFonts.heading({ size: 13, weight: 600, color }) }}>{item.label}</Box>
              {item.subtitle ? (
                <Box
                  sx={{ ...VellFonts.body({ size: 11, color: item.enabled ? alpha(color, 0.69) : color }) }}
                >
                  {item.subtitle}
                </Box>
              ) : null}
            </Box>
          </MenuItem>
        );
      })}
    </Menu>
  );
}
