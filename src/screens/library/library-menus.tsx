// The Library tab's sort and view menus, a chunk of their own: the count line draws only their buttons.
import CheckRounded from '@mui/icons-material/CheckRounded';
import SwipeRounded from '@mui/icons-material/SwipeRounded';
import { Divider, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { LIBRARY_SORTS, type LibrarySort } from '../../models/library-facets';
import { VIEW_STYLES, type ViewStyle } from '../../services/prefs-service';
import { fixedColors, useVellMenuHold } from '../../vell/ui';
import { VIEW_ICONS } from './view-icons';
import { SORT_LABELS, VIEW_STYLE_LABELS } from './model';

interface MenuProps {
  anchorEl: HTMLElement | null;
  onClose: () => void;
}

/**
 * A menu built once first opened, then kept so that it closes with its transition: a closed menu
 * shows nothing, and the screen's first frame need not build it.
 */
function OpenedMenu({ anchorEl, onClose, children }: MenuProps & { children: ReactNode }): ReactNode {
  const open = anchorEl !== null;
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  if (!open && !opened) return null;
  return (
    <Menu anchorEl={anchorEl} open={open} onClose={onClose}>
      {children}
    </Menu>
  );
}

export function SortMenu({
  sort,
  onChoose,
  ...menu
}: MenuProps & { sort: LibrarySort; onChoose: (s: LibrarySort) => void }): ReactNode {
  const { anchorEl } = menu;
  const onClose = useVellMenuHold(anchorEl !== null, menu.onClose);
  return (
    <OpenedMenu anchorEl={anchorEl} onClose={onClose}>
      {LIBRARY_SORTS.map((s) => (
        <MenuItem
          key={s}
          role="menuitemradio"
          aria-checked={s === sort}
          selected={s === sort}
          onClick={() => {
            onClose();
            onChoose(s);
          }}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon>
            {s === sort ? <CheckRounded sx={{ fontSize: 18, color: fixedColors.accent }} /> : null}
          </ListItemIcon>
          <ListItemText>{SORT_LABELS[s]}</ListItemText>
        </MenuItem>
      ))}
    </OpenedMenu>
  );
}

export function ViewMenu({
  style,
  onChoose,
  onSwipe,
  ...menu
}: MenuProps & { style: ViewStyle; onChoose: (s: ViewStyle) => void; onSwipe: () => void }): ReactNode {
  const { anchorEl } = menu;
  const onClose = useVellMenuHold(anchorEl !== null, menu.onClose);
  return (
    <OpenedMenu anchorEl={anchorEl} onClose={onClose}>
      {VIEW_STYLES.map((s) => {
        const ItemIcon = VIEW_ICONS[s];
        return (
          <MenuItem
            key={s}
            role="menuitemradio"
            aria-checked={s === style}
            selected={s === style}
            onClick={() => {
              onClose();
              onChoose(s);
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>
              <ItemIcon sx={{ fontSize: 18, color: s === style ? fixedColors.accent : fixedColors.slate }} />
            </ListItemIcon>
            <ListItemText>{VIEW_STYLE_LABELS[s]}</ListItemText>
            {s === style ? <CheckRounded sx={{ fontSize: 18, color: fixedColors.accent, ml: 2 }} /> : null}
          </MenuItem>
        );
      })}
      <Divider />
      <MenuItem
        onClick={() => {
          onClose();
          onSwipe();
        }}
        sx={{ minHeight: 48 }}
      >
        <ListItemIcon>
          <SwipeRounded sx={{ fontSize: 18, color: fixedColors.slate }} />
        </ListItemIcon>
        <ListItemText>Swipe browse</ListItemText>
      </MenuItem>
    </OpenedMenu>
  );
}
