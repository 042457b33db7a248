import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import { alpha, fixedColors, useVellAccent, VellFonts } from '../../vell/ui';
import type { ReactNode } from 'react';
import { ShellProfileAction } from './profile-action';

/** A tab's heading row, as the real screens will have it. */
/** `trailing` defaults to the profile button; a side panel passes `false` for none. */
export function TabHeader({ title, trailing }: { title: string; trailing?: ReactNode | false }): ReactNode {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 64,
        px: 2,
        pt: 'env(safe-area-inset-top)',
        flexShrink: 0,
      }}
    >
      <Typography component="h1" sx={{ flex: 1, ...VellFonts.heading({ size: 24, letterSpacing: -0.2 }) }}>
        {title}
      </Typography>
      {trailing === false ? null : (trailing ?? <ShellProfileAction />)}
    </Box>
  );
}

export interface TabPlaceholderProps {
  icon: SvgIconComponent;
  heading: string;
  line: string;
  /** A line of live numbers under the text, if any. */
  status?: ReactNode;
}

/** What a tab shows until its screen is built: its purpose in a few words, centred. */
export function TabPlaceholder({ icon: Icon, heading, line, status }: TabPlaceholderProps): ReactNode {
  const accent = useVellAccent();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 4,
        pb: 6,
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '28px',
          display: 'grid',
          placeItems: 'center',
          mb: 1,
          background: `linear-gradient(135deg, ${alpha(accent.primary, 0.22)}, ${alpha(accent.secondary, 0.16)})`,
          border: `1px solid ${alpha(accent.primary, 0.28)}`,
        }}
      >
        <Icon sx={{ fontSize: 44, color: fixedColors.accentLight }} aria-hidden />
      </Box>
      <Typography component="h2" sx={VellFonts.heading({ size: 19, weight: 600 })}>
        {heading}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 340, fontSize: 14, lineHeight: 1.6 }}>
        {line}
      </Typography>
      {status ? (
        <Typography sx={{ color: fixedColors.accentLight, fontSize: 14, fontWeight: 600, mt: 0.5 }}>
          {status}
        </Typography>
      ) : null}
    </Box>
  );
}

/** A tab's screen in full: heading and placeholder in one column. */
export function TabPage({
  title,
  children,
  panel = false,
}: {
  title: string;
  children: ReactNode;
  /** The wide layout's side panel: no profile button of its own. */
  panel?: boolean;
}): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <TabHeader title={title} trailing={panel ? false : undefined} />
      {children}
    </Box>
  );
}
