// The about dialog: app, version and the account, then whatever the app adds (attribution, the update
// row). Open it with showVellAboutDialog.
import type { ReactNode } from 'react';
import { Box, Divider, Tooltip } from '@mui/material';
import { VellDialog } from './dialogs/vell-dialog';
import { showVellDialog } from './overlay/show';
import { useVellPalette } from './theme/vell-palette';
import { VellFonts } from './theme/vell-fonts';
import { alpha } from './theme/tokens';
import type { VellAccent } from './theme/vell-accent';
import { VellAvatarPicture } from './profile-button';

export interface VellProfileSectionProps {
  accent: VellAccent;
  displayName?: string | null;
  email?: string | null;
  photoUrl?: string | null;
}

export function VellProfileSection({ accent, displayName, email, photoUrl }: VellProfileSectionProps) {
  const palette = useVellPalette();
  const first = displayName || email || 'Local mode';
  const second = email || (!displayName ? 'Not connected to a Google account.' : null);
  // A narrow window wraps the name and the address rather than cut them.
  const wrap = { overflowWrap: 'anywhere' } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box sx={{ p: '3px', borderRadius: '50%', border: `2px solid ${accent.primary}`, display: 'flex' }}>
        <VellAvatarPicture photoUrl={photoUrl} name={displayName} email={email} size={64} accent={accent} iconSize={36} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ ...VellFonts.heading({ size: 17, weight: 700 }), ...wrap }}>{first}</Box>
        {second ? <Box sx={{ ...VellFonts.body({ size: 13, color: palette.textMuted }), ...wrap }}>{second}</Box> : null}
      </Box>
    </Box>
  );
}

/** "v" and the version, "Released …" as its tooltip; the self-updater passes its own tag instead. */
export function VellPlainVersionTag({ version, releaseText }: { version: string; releaseText: string }) {
  const palette = useVellPalette();
  return (
    <Tooltip title={`Released ${releaseText}`}>
      <Box component="span" tabIndex={0} sx={{ ...VellFonts.mono({ color: palette.textMuted, size: 12 }) }}>
        v{version}
      </Box>
    </Tooltip>
  );
}

export interface VellAboutDialogProps {
  icon: ReactNode;
  title: string;
  accent: VellAccent;
  version: string;
  releaseText: string;
  displayName?: string | null;
  email?: string | null;
  photoUrl?: string | null;
  extras?: readonly ReactNode[];
  /** The self-updater's version tag; a plain one without it. */
  versionTag?: ReactNode;
}

export function VellAboutDialog(p: VellAboutDialogProps) {
  const palette = useVellPalette();
  const extras = p.extras ?? [];
  return (
    <VellDialog
      icon={p.icon}
      title={p.title}
      accent={p.accent}
      width={380}
      maxHeight={640}
      versionTag={p.versionTag ?? <VellPlainVersionTag version={p.version} releaseText={p.releaseText} />}
    >
      <VellProfileSection accent={p.accent} displayName={p.displayName} email={p.email} photoUrl={p.photoUrl} />
      {extras.length > 0 ? (
        <>
          <Divider sx={{ my: 2, borderColor: alpha(palette.textStrong, 0.12) }} />
          {extras.map((x, i) => (
            <Box key={i}>{x}</Box>
          ))}
        </>
      ) : null}
    </VellDialog>
  );
}

/** Opens the about dialog; resolves when it closes. */
export async function showVellAboutDialog(props: VellAboutDialogProps): Promise<void> {
  await showVellDialog<void>(() => <VellAboutDialog {...props} />);
}

/** Opens the dialog, as other parts of the app name it. */
VellAboutDialog.show = showVellAboutDialog;
