// The account corner: an avatar button with a popup menu of entries, a header naming the account.
import { useId, useState } from 'react';
import { logFailure } from '../../platform/debug-log';
import { once, openForTap } from '../load-once';
import type { VellMenuItem, VellProfileMenu } from './profile-button-menu';

export type { VellMenuItem } from './profile-button-menu';
import { Box, CircularProgress, IconButton, Tooltip } from '@mui/material';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SyncDisabled from '@mui/icons-material/SyncDisabled';
import { useVellPalette } from './theme/vell-palette';
import { useVellMenuHold } from './overlay/menu-hold';
import { VellFonts } from './theme/vell-fonts';
import { alpha } from './theme/tokens';
import type { VellAccent } from './theme/vell-accent';

/**
 * An empty name falls through to the email, and the result is null when neither gives any text:
 * "ada" gives "A", and a missing name with "bo@x" gives "B".
 */
function initialOf(name?: string | null, email?: string | null): string | null {
  const text = (name || email || '').trim();
  return text ? text[0].toUpperCase() : null;
}

/**
 * A round account picture. The photo comes from Google: it is asked for without a referrer, and when it
 * does not load the account's initial shows instead.
 */
export function VellAvatarPicture({
  photoUrl,
  name,
  email,
  size,
  accent,
  iconSize,
}: {
  photoUrl?: string | null;
  name?: string | null;
  email?: string | null;
  size: number;
  accent: VellAccent;
  iconSize: number;
}) {
  // Holds the address that failed rather than a flag, so a different `photoUrl` is tried at once
  // with nothing to reset, while the failed one isn't requested again on each render.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const photo = photoUrl && photoUrl !== failedUrl ? photoUrl : null;
  const initial = initialOf(name, email);
  // Three cases: the photo; the initial, only when a photo was given but failed; otherwise the
  // person icon. An account with a name but no `photoUrl` therefore shows the icon, not its
  // initial. The initial scales with the circle: size 30 gives 13.5, rounded to 14.
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: alpha(accent.primary, 0.2),
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {photo ? (
        <Box
          component="img"
          src={photo}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailedUrl(photo)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : photoUrl && initial ? (
        <Box
          component="span"
          aria-hidden
          sx={{ ...VellFonts.heading({ size: Math.round(size * 0.45), color: accent.light }) }}
        >
          {initial}
        </Box>
      ) : (
        <PersonRounded sx={{ fontSize: iconSize, color: accent.light }} aria-hidden />
      )}
    </Box>
  );
}

/**
 * Taken from a type-only import, which is erased on build. A value import of the component here
 * would pull the menu's chunk into the button's.
 */
type MenuView = typeof VellProfileMenu;

let importMenu = () => import('./profile-button-menu');
/**
 * The component once its chunk has arrived, readable without a promise, so a button mounted later
 * can start with the menu ready.
 */
let loadedMenu: MenuView | null = null;
/**
 * The arrow reads `importMenu` when it is called, not when this line runs.
 */
let fetchMenu = once(() => importMenu());

/** The popup menu's chunk: fetched on the first tap, or ahead of it while the page is idle. */
export function loadProfileMenu(): Promise<MenuView> {
  // Also records the component in `loadedMenu` as it resolves. A failed import leaves that null
  // and rejects to the caller.
  return fetchMenu().then((m) => (loadedMenu = m.VellProfileMenu));
}

/** Tests: where the menu's chunk comes from (a failing import stands for a dropped connection). */
export function setProfileMenuImporterForTests(importer: typeof importMenu): void {
  // All three are reset together: a kept `fetchMenu` could still answer from the earlier importer,
  // and a kept `loadedMenu` would let new buttons skip the load. Buttons already mounted keep the
  // menu in their own state.
  importMenu = importer;
  fetchMenu = once(() => importMenu());
  loadedMenu = null;
}

export interface VellProfileButtonProps<T> {
  accent: VellAccent;
  items: readonly VellMenuItem<T>[];
  onSelected: (value: T) => void;
  name?: string | null;
  email?: string | null;
  subtitle?: string | null;
  photoUrl?: string | null;
  offline: boolean;
  /**
   * Radius of the avatar in pixels; the icons and the progress ring scale from the default of 15.
   */
  avatarRadius?: number;
  /** 0..1; spins without it. */
  progress?: number | null;
  busy?: boolean;
  /**
   * Replaces the tooltip and accessible name, but only while `busy` is true.
   */
  busyText?: string | null;
}

export function VellProfileButton<T>({
  accent,
  items,
  onSelected,
  name,
  email,
  subtitle,
  photoUrl,
  offline,
  avatarRadius = 15,
  progress,
  busy = false,
  busyText,
}: VellProfileButtonProps<T>) {
  const palette = useVellPalette();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The component is wrapped in an object because React calls a bare function given to a state
  // setter as an updater. The initial value picks up a chunk that was warmed before this button
  // mounted, so its first tap opens without waiting.
  const [menu, setMenu] = useState<{ Menu: MenuView } | null>(() =>
    loadedMenu ? { Menu: loadedMenu } : null,
  );
  const menuId = useId();
  // Counts as open only when there is both an anchor and a loaded menu, the same condition the
  // ARIA attributes below use. Dismissing the menu and choosing an item both go through this one
  // closer.
  const closeMenu = useVellMenuHold(anchor !== null && menu !== null, () => setAnchor(null));
  // Takes the element rather than the event, since React clears `currentTarget` after the handler
  // and the load may finish much later.
  const openMenu = (button: HTMLElement) => {
    if (menu) return setAnchor(button);
    // A tap whose menu cannot be fetched says so; the button stays as it was. One whose user moved on
    // while the menu loaded (a tab, a page) opens nothing.
    openForTap(loadProfileMenu, 'the profile menu', (Menu) => {
      // Keeping the component in state sends later taps down the short path above, which only sets
      // the anchor.
      setMenu({ Menu });
      setAnchor(button);
      return Promise.resolve();
    }).catch((e: unknown) => logFailure('Loading the profile menu failed', e));
  };
  const r = avatarRadius;
  const scale = r / 15;
  const tooltip = busy && busyText ? busyText : 'Profile & account';
  const ringGap = 2;
  const ring = 1.5;
  // Diameter of the avatar with its gap and ring: at radius 15 it is 2 * (15 + 2 + 1.5) = 37, the
  // size of the progress ring at scale 1.
  const outer = 2 * (r + ringGap + ring);
  const header = name || email || 'Local mode';
  // The connection text is the last resort: an account with only a name reads "Offline" or
  // "Connected" here, while one with an email shows that instead.
  const line = subtitle || email || (offline ? 'Offline' : 'Connected');
  // Closes before reporting the choice, so whatever `onSelected` opens comes after the menu has
  // been told to go. A disabled item neither closes the menu nor reports anything.
  const choose = (item: VellMenuItem<T>) => {
    if (!item.enabled) return;
    closeMenu();
    onSelected(item.value);
  };
  // The progress ring is independent of `offline`, which swaps the avatar for the sync icon.
  // Progress is clamped and turned into a percentage: 0.426 gives 43, 1.3 gives 100, and 0 is a
  // real value, since only null or undefined spins. While busy the avatar's border turns
  // transparent instead of being dropped, so the layout keeps its size. Once loaded, the menu
  // stays mounted with a null anchor, which lets it play its closing transition.
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          aria-label={tooltip}
          aria-haspopup="menu"
          aria-controls={anchor && menu ? menuId : undefined}
          aria-expanded={anchor && menu ? true : undefined}
          onClick={(e) => openMenu(e.currentTarget)}
          sx={{ width: 48, height: 48, p: 0, position: 'relative' }}
        >
          {busy ? (
            <CircularProgress
              variant={progress == null ? 'indeterminate' : 'determinate'}
              value={progress == null ? undefined : Math.round(Math.max(0, Math.min(1, progress)) * 100)}
              size={37 * scale}
              thickness={2 * (36 / (37 * scale))}
              aria-hidden
              sx={{
                position: 'absolute',
                color: accent.light,
                borderRadius: '50%',
                boxShadow: `inset 0 0 0 ${2}px ${alpha(accent.primary, 0.25)}`,
              }}
            />
          ) : null}
          {offline ? (
            <Box
              sx={{
                width: outer,
                height: outer,
                borderRadius: '50%',
                border: `${ring}px solid ${alpha(palette.danger, 0.6)}`,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <Box
                sx={{
                  width: 2 * r,
                  height: 2 * r,
                  borderRadius: '50%',
                  bgcolor: alpha(palette.danger, 0.15),
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                <SyncDisabled sx={{ fontSize: 16.05 * scale, color: palette.dangerText }} aria-hidden />
              </Box>
            </Box>
          ) : (
            <Box
              sx={{
                width: outer,
                height: outer,
                borderRadius: '50%',
                border: busy ? `${ring}px solid transparent` : `${ring}px solid ${accent.primary}`,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <VellAvatarPicture
                photoUrl={photoUrl}
                name={name}
                email={email}
                size={2 * r}
                accent={accent}
                iconSize={16.95 * scale}
              />
            </Box>
          )}
        </IconButton>
      </Tooltip>
      {menu ? (
        <menu.Menu
          menuId={menuId}
          anchor={anchor}
          onClose={closeMenu}
          accent={accent}
          header={header}
          line={line}
          items={items}
          choose={choose}
        />
      ) : null}
    </>
  );
}
