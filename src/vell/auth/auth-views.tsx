// The gate's faces before and beside the home: the login view, the Drive-access view, the reconnect bar,
// the error face and the start-up spinner. All stateless: the gate passes every value and action in.
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import PhonelinkOffOutlined from '@mui/icons-material/PhonelinkOffOutlined';
import SyncDisabled from '@mui/icons-material/SyncDisabled';
import { useVellPalette } from '../ui/theme/vell-palette';
import { VellFonts } from '../ui/theme/vell-fonts';
import { alpha, fontFamilies } from '../ui/theme/tokens';
import type { VellAccent } from '../ui/theme/vell-accent';

/** The release tag under the login card; the self-updater fills this slot with its own tag. */
export type VersionTagSlot = (version: string, releasedLabel: string | undefined) => ReactNode;

// The release time is in the text itself, so no tip repeats it (and the sign-in view carries no popper).
export function PlainVersionTag({ version, releasedLabel }: { version: string; releasedLabel?: string }) {
  // Version "2" without a label reads "v2 · —". The dash stands in only for a missing label; an
  // empty string is kept and leaves nothing after the dot.
  return (
    <Box component="span" sx={{ ...VellFonts.mono({ color: 'vell.textMuted', size: 12 }), px: 1, py: 0.5, borderRadius: 1 }}>
      v{version} · {releasedLabel ?? '—'}
    </Box>
  );
}

export interface AuthShellProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  accent: VellAccent;
  children: ReactNode;
  /**
   * Drawn as an alert under the card's children; null, undefined and an empty string draw nothing.
   */
  note?: string | null;
  /**
   * Leaving this out removes the tag area entirely, even when versionTag is set. The test is
   * against undefined, so an empty string would still draw a tag.
   */
  version?: string;
  releasedLabel?: string;
  /**
   * Replaces the plain tag when given and is called during render with the version and release
   * label.
   */
  versionTag?: VersionTagSlot;
}

/** The frame of the two full-page views: glows, logo, title, a glass card and the version tag. */
export function AuthShell({ title, subtitle, icon, accent, children, note, version, releasedLabel, versionTag }: AuthShellProps) {
  const palette = useVellPalette();
  // Fades from 15% opacity to none. A CSS circle reaches to the farthest corner by default, about
  // 368 px in a 520 px box, so 70% ends near 257 px: just inside the 260 px to the nearest edge,
  // which keeps the square outline of the box from showing.
  const glow = (color: string) => `radial-gradient(circle, ${alpha(color, 0.15)} 0%, ${alpha(color, 0)} 70%)`;
  // The glows hang partly off the page, and the root's hidden overflow cuts them there instead of
  // adding scrollbars. The content box is positioned too and comes later, so it paints above them.
  // In the card, bgcolor has to follow background, because the shorthand resets the background
  // colour and would drop the glass fill.
  return (
    <Box
      component="main"
      sx={{ position: 'relative', minHeight: '100dvh', bgcolor: palette.background, overflow: 'hidden' }}
    >
      <Box aria-hidden sx={{ position: 'absolute', width: 520, height: 520, top: -200, right: -200, background: glow(accent.primary) }} />
      <Box aria-hidden sx={{ position: 'absolute', width: 520, height: 520, bottom: -220, left: -220, background: glow(accent.secondary) }} />
      <Box
        sx={{
          position: 'relative',
          minHeight: '100dvh',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 4,
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box
            aria-hidden
            sx={{
              width: 76,
              height: 76,
              borderRadius: '50%',
              background: accent.gradient,
              display: 'grid',
              placeItems: 'center',
              color: '#FFFFFF',
              boxShadow: `0 0 32px ${alpha(accent.primary, 0.45)}`,
              '& svg': { fontSize: 38 },
            }}
          >
            {icon}
          </Box>
          <Box component="h1" sx={{ ...VellFonts.heading({ size: 28, weight: 800, letterSpacing: 1.5 }), textTransform: 'uppercase', mt: 2.5, mb: 0.5 }}>
            {title}
          </Box>
          <Box sx={{ ...VellFonts.body({ size: 13, color: accent.light }), textAlign: 'center', mb: 3 }}>{subtitle}</Box>
          <Box
            sx={{
              width: '100%',
              p: 3,
              borderRadius: '24px',
              background: palette.glassGradient,
              bgcolor: palette.glassFill,
              border: `1px solid ${alpha('#FFFFFF', 0.12)}`,
              backdropFilter: 'blur(16px)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              gap: 2,
            }}
          >
            {children}
            {note ? (
              <Box role="alert" sx={{ ...VellFonts.body({ size: 12, color: palette.dangerText }), textAlign: 'center' }}>
                {note}
              </Box>
            ) : null}
          </Box>
          {version !== undefined ? (
            <Box sx={{ mt: 2.5 }}>
              {versionTag ? versionTag(version, releasedLabel) : <PlainVersionTag version={version} releasedLabel={releasedLabel} />}
            </Box>
          ) : null}
        </Box>
      </Box>
    </Box>
  );
}

/** Google's four-colour "G", drawn here. */
function GoogleLogo() {
  // Hidden from assistive technology because the words beside it already name the button. The
  // fills are fixed values, so neither the theme nor the accent recolours the logo.
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden focusable="false">
      <path fill="#4285F4" d="M17.64 9.2c0-.64-.06-1.25-.16-1.84H9v3.48h4.84a4.14 4.14 0 0 1-1.8 2.72v2.26h2.92c1.7-1.57 2.68-3.88 2.68-6.62z" />
      <path fill="#34A853" d="M9 18c2.43 0 4.47-.8 5.96-2.18l-2.92-2.26c-.8.54-1.84.86-3.04.86-2.34 0-4.32-1.58-5.03-3.7H.96v2.33A9 9 0 0 0 9 18z" />
      <path fill="#FBBC05" d="M3.97 10.72A5.4 5.4 0 0 1 3.68 9c0-.6.1-1.18.29-1.72V4.95H.96A9 9 0 0 0 0 9c0 1.45.35 2.83.96 4.05l3.01-2.33z" />
      <path fill="#EA4335" d="M9 3.58c1.32 0 2.5.45 3.44 1.35l2.58-2.58A9 9 0 0 0 .96 4.95l3.01 2.33C4.68 5.16 6.66 3.58 9 3.58z" />
    </svg>
  );
}

export interface GoogleSignInButtonProps {
  /**
   * Without a handler the button is disabled just as it is while loading, but it keeps its normal
   * label and shows no spinner.
   */
  onPressed?: () => void;
  loading: boolean;
  /**
   * A wish, not a promise: heights under 48 are raised to 48, so the default 44 draws at 48 while
   * 56 stays 56.
   */
  height?: number;
}

export function GoogleSignInButton({ onPressed, loading, height = 44 }: GoogleSignInButtonProps) {
  // One flag drives the attribute, the click handler, the shadow, the cursor and the slight
  // shrink, so the look cannot drift from the behaviour. The choice between spinner and label
  // depends on loading alone.
  const disabled = !onPressed || loading;
  // The spinner is hidden from assistive technology, so the clipped 1 px text gives the busy
  // button its name; "display: none" would remove it from the name as well. "loading || undefined"
  // leaves aria-busy off the element when idle instead of writing "false".
  return (
    <Box
      component="button"
      type="button"
      disabled={disabled}
      aria-busy={loading || undefined}
      onClick={disabled ? undefined : onPressed}
      sx={{
        width: '100%',
        height: Math.max(height, 48),
        bgcolor: '#FFFFFF',
        border: '1px solid #DADCE0',
        borderRadius: '14px',
        boxShadow: disabled ? 'none' : '0 1px 3px rgba(60, 64, 67, 0.3), 0 2px 6px rgba(60, 64, 67, 0.15)',
        transform: disabled ? 'scale(0.98)' : 'scale(1)',
        transition: 'transform 150ms, box-shadow 150ms',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        cursor: disabled ? 'default' : 'pointer',
        fontFamily: '"Roboto", ' + fontFamilies.body,
        fontSize: 14,
        fontWeight: 500,
        color: '#3C4043',
        letterSpacing: '0.15px',
        '&:focus-visible': { outline: '3px solid #8AB4F8', outlineOffset: 2 },
      }}
    >
      {loading ? (
        <>
          <CircularProgress size={22} sx={{ color: '#4285F4' }} aria-hidden />
          <Box component="span" sx={{ position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
            Signing in…
          </Box>
        </>
      ) : (
        <>
          <GoogleLogo />
          <span>Sign in with Google</span>
        </>
      )}
    </Box>
  );
}

export interface LoginScreenProps {
  title: string;
  tagline: string;
  icon: ReactNode;
  accent: VellAccent;
  onGoogle?: () => void;
  /**
   * Left out when local mode cannot be offered: the gate passes it only once its state has a
   * storage. The button then stays visible but disabled.
   */
  onLocal?: () => void;
  /**
   * Blocks both ways in. The view is not told which action is running, so the spinner appears on
   * the Google button in every case.
   */
  busy: boolean;
  message?: string | null;
  /**
   * Required here, unlike in the shell, so the login view always has a version tag or the slot's
   * replacement for it.
   */
  version: string;
  releasedLabel?: string;
  versionTag?: VersionTagSlot;
}

export function LoginScreen(p: LoginScreenProps) {
  const palette = useVellPalette();
  // The Google button is given no handler while busy, and loading disables it as well; the offline
  // button keeps its handler and relies on the disabled attribute alone. The divider is hidden
  // from assistive technology because the offline button's own label already says what it does.
  return (
    <AuthShell
      title={p.title}
      subtitle={p.tagline}
      icon={p.icon}
      accent={p.accent}
      note={p.message}
      version={p.version}
      releasedLabel={p.releasedLabel}
      versionTag={p.versionTag}
    >
      <GoogleSignInButton onPressed={p.busy ? undefined : p.onGoogle} loading={p.busy} height={44} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} aria-hidden>
        <Box sx={{ flex: 1, height: '1px', bgcolor: alpha('#FFFFFF', 0.15) }} />
        <Box sx={{ ...VellFonts.body({ size: 12, weight: 700, color: palette.textMuted }), letterSpacing: '0.5px' }}>
          OR CONTINUE OFFLINE
        </Box>
        <Box sx={{ flex: 1, height: '1px', bgcolor: alpha('#FFFFFF', 0.15) }} />
      </Box>
      <Button
        variant="outlined"
        startIcon={<PhonelinkOffOutlined />}
        disabled={p.busy || !p.onLocal}
        onClick={p.onLocal}
        sx={{
          minHeight: 48,
          fontWeight: 700,
          borderRadius: '14px',
          borderColor: alpha(p.accent.primary, 0.4),
          color: p.accent.light,
          textTransform: 'none',
        }}
      >
        Continue offline (Local)
      </Button>
      <Box sx={{ ...VellFonts.body({ size: 11, color: palette.textMuted }), textAlign: 'center', lineHeight: 1.5 }}>
        Local mode keeps data on this device only. It isn&apos;t meant for extended use, since nothing here ever syncs
        anywhere else.
      </Box>
    </AuthShell>
  );
}

export interface DriveAccessScreenProps {
  title: string;
  icon: ReactNode;
  accent: VellAccent;
  /**
   * Goes into the subtitle; null or an empty string falls back to the "One more step to sync"
   * wording.
   */
  accountLabel?: string | null;
  /**
   * Each of the three actions is optional by itself: a missing one disables its own button and
   * leaves the other two usable.
   */
  onGrant?: () => void;
  onSkip?: () => void;
  onSwitchAccount?: () => void;
  /**
   * Disables all three buttons, so no second choice can start while one is running, and puts the
   * spinner on the grant button whichever action it was.
   */
  busy: boolean;
  message?: string | null;
}

export function DriveAccessScreen(p: DriveAccessScreenProps) {
  const palette = useVellPalette();
  // Shared by the two secondary buttons so they stay alike and weaker than the grant button. The
  // font spread comes first so the keys after it win. "as const" keeps textTransform the literal
  // 'none'; widened to string, it would not fit the type sx expects.
  const quiet = {
    ...VellFonts.body({ size: 12, color: palette.textMuted }),
    textTransform: 'none',
    minHeight: 48,
  } as const;
  // No version is passed to the shell, so this view has no tag. While busy the spinner takes the
  // place of the grant button's icon, not its text, so the button keeps its name and roughly its
  // width.
  return (
    <AuthShell
      title={p.title}
      subtitle={p.accountLabel ? `Signed in as ${p.accountLabel}` : 'One more step to sync'}
      icon={p.icon}
      accent={p.accent}
      note={p.message}
    >
      <Box component="h2" sx={{ ...VellFonts.heading({ size: 18 }), textAlign: 'center', m: 0 }}>
        Connect Google Drive
      </Box>
      <Box sx={{ ...VellFonts.body({ size: 12, color: palette.textMuted }), textAlign: 'center', lineHeight: 1.5 }}>
        {p.title} keeps your data in a folder it creates on your Drive, and can only see files it created there.
        Granting access is what lets this device sync with your others.
      </Box>
      <Button
        variant="contained"
        disabled={p.busy || !p.onGrant}
        onClick={p.onGrant}
        startIcon={p.busy ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-hidden /> : <CloudDoneOutlined />}
        sx={{
          minHeight: 48,
          borderRadius: '14px',
          bgcolor: p.accent.primary,
          color: '#000000',
          fontWeight: 700,
          textTransform: 'none',
          '&:hover': { bgcolor: p.accent.light },
        }}
      >
        Allow Drive access
      </Button>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0 }}>
        <Button variant="text" disabled={p.busy || !p.onSkip} onClick={p.onSkip} sx={quiet}>
          Not now — use this device only
        </Button>
        <Button variant="text" disabled={p.busy || !p.onSwitchAccount} onClick={p.onSwitchAccount} sx={quiet}>
          Use a different account
        </Button>
      </Box>
    </AuthShell>
  );
}

export interface DriveReconnectBarProps {
  accent: VellAccent;
  /**
   * Has an effect only while reconnectable is true. Missing in that case, the button is shown but
   * disabled.
   */
  onReconnect?: () => void;
  busy: boolean;
  /**
   * Any non-empty text replaces the standard sentence and switches icon and text to the danger
   * colour. Null, undefined or an empty string gives the standard sentence with the milder warning
   * icon.
   */
  message?: string | null;
  /** False when reconnecting cannot mend what the message says: no Reconnect button then. */
  reconnectable?: boolean;
}

/**
 * Reconnectable defaults to true, so a caller has to pass false to drop the button; leaving out
 * onReconnect is not enough.
 */
export function DriveReconnectBar({ accent, onReconnect, busy, message, reconnectable = true }: DriveReconnectBarProps) {
  const palette = useVellPalette();
  // In the gate's column the home takes the free height, and flexShrink 0 keeps the bar from being
  // squeezed by it. The bottom inset keeps the row clear of a phone's home indicator. With the
  // button, its 48 px fit the 56 px row without vertical padding; without it, padding keeps a
  // wrapped message off the edges. The aria-label is needed because the busy button holds only a
  // hidden spinner, and minWidth stops the button narrowing when the word gives way to it.
  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        bgcolor: palette.surface,
        borderTop: `1px solid ${palette.outline}`,
        pb: 'env(safe-area-inset-bottom)',
        flexShrink: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: reconnectable ? 1 : 2, py: reconnectable ? 0 : 1, minHeight: 56 }}>
        {message ? (
          <ErrorOutline sx={{ color: palette.dangerText, fontSize: 20 }} aria-hidden />
        ) : (
          <SyncDisabled sx={{ color: palette.warning, fontSize: 20 }} aria-hidden />
        )}
        <Box sx={{ flex: 1, minWidth: 0, ...VellFonts.body({ size: 12, color: message ? palette.dangerText : palette.textMuted }) }}>
          {message || 'Not syncing — Drive is disconnected.'}
        </Box>
        {reconnectable ? (
          <Button
            variant="text"
            onClick={onReconnect}
            disabled={busy || !onReconnect}
            aria-label={busy ? 'Reconnecting' : 'Reconnect'}
            sx={{ fontWeight: 700, minHeight: 48, minWidth: 96, color: accent.light, textTransform: 'none' }}
          >
            {busy ? <CircularProgress size={18} sx={{ color: accent.light }} aria-hidden /> : 'Reconnect'}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * The label is never drawn as text. It becomes the accessible name of the progress indicator,
 * which would otherwise be announced without saying what is loading.
 */
export function GateSpinner({ label }: { label: string }) {
  const palette = useVellPalette();
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', bgcolor: palette.background }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A start-up that failed: the problem in words and a way to try again. */
export function GateErrorFace({
  title,
  icon,
  accent,
  message,
  onRetry,
}: {
  title: string;
  icon: ReactNode;
  accent: VellAccent;
  /**
   * Shown as given, so it has to be a sentence fit for the user.
   */
  message: string;
  onRetry: () => void;
}) {
  // The message is a child of the card and not the shell's note: it then stands above the button
  // in the normal text colour, where a note would come below the button, smaller and in the danger
  // colour. It carries its own alert role for that reason, since only the note gets one from the
  // shell.
  return (
    <AuthShell title={title} subtitle="Something went wrong" icon={icon} accent={accent}>
      <Box role="alert" sx={{ ...VellFonts.body({ size: 13 }), textAlign: 'center', lineHeight: 1.5 }}>
        {message}
      </Box>
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{ minHeight: 48, borderRadius: '14px', bgcolor: accent.primary, color: '#000000', fontWeight: 700, textTransform: 'none', '&:hover': { bgcolor: accent.light } }}
      >
        Try again
      </Button>
    </AuthShell>
  );
}
