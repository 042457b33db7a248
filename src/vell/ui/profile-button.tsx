// The account corner: an avatar button with a popup menu of entries, a header naming the account.
import { useId, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Divider, IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SyncDisabled from '@mui/icons-material/SyncDisabled';
import { useVellPalette } from './theme/vell-palette';
import { VellFonts } from './theme/vell-fonts';
import { alpha } from './theme/tokens';
import type { VellAccent } from './theme/vell-accent';

export interface VellMenuItem<T> {
  value: T;
  icon: ReactNode;
  label: string;
  color?: string;
  subtitle?: string;
  enabled: boolean;
}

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
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const photo = photoUrl && photoUrl !== failedUrl ? photoUrl : null;
  const initial = initialOf(name, email);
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
        <Box component="span" aria-hidden sx={{ ...VellFonts.heading({ size: Math.round(size * 0.45), color: accent.light }) }}>
          {initial}
        </Box>
      ) : (
        <PersonRounded sx={{ fontSize: iconSize, color: accent.light }} aria-hidden />
      )}
    </Box>
  );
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
  avatarRadius?: number;
  /** 0..1; spins without it. */
  progress?: number | null;
  busy?: boolean;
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
  const menuId = useId();
  const r = avatarRadius;
  const scale = r / 15;
  const tooltip = busy && busyText ? busyText : 'Profile & account';
  const ringGap = 2;
  const ring = 1.5;
  const outer = 2 * (r + ringGap + ring);
  const header = name || email || 'Local mode';
  const line = subtitle || email || (offline ? 'Offline' : 'Connected');
  const choose = (item: VellMenuItem<T>) => {
    if (!item.enabled) return;
    setAnchor(null);
    onSelected(item.value);
  };
  return (
    <>
      <Tooltip title={tooltip}>
        <IconButton
          aria-label={tooltip}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(e) => setAnchor(e.currentTarget)}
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
                sx={{ width: 2 * r, height: 2 * r, borderRadius: '50%', bgcolor: alpha(palette.danger, 0.15), display: 'grid', placeItems: 'center' }}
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
              <VellAvatarPicture photoUrl={photoUrl} name={name} email={email} size={2 * r} accent={accent} iconSize={16.95 * scale} />
            </Box>
          )}
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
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
          <Box sx={{ ...VellFonts.heading({ size: 14 }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {header}
          </Box>
          <Box sx={{ ...VellFonts.body({ size: 11, color: palette.textMuted }), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {line}
          </Box>
        </Box>
        <Divider sx={{ borderColor: alpha(palette.textStrong, 0.12) }} />
        {items.map((item, i) => {
          const color = item.enabled ? (item.color ?? accent.light) : palette.textMuted;
          return (
            <MenuItem key={i} disabled={!item.enabled} onClick={() => choose(item)} sx={{ minHeight: 48, '@media (min-width: 600px)': { minHeight: 48 }, gap: 1.25, '&.Mui-disabled': { opacity: 1 } }}>
              <Box sx={{ color, display: 'flex', '& svg': { fontSize: 18 } }} aria-hidden>
                {item.icon}
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Box sx={{ ...VellFonts.heading({ size: 13, weight: 600, color }) }}>{item.label}</Box>
                {item.subtitle ? (
                  <Box sx={{ ...VellFonts.body({ size: 11, color: item.enabled ? alpha(color, 0.69) : color }) }}>{item.subtitle}</Box>
                ) : null}
              </Box>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

