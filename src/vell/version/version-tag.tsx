// The app's version in small type; a tap shows when it was released.
import { useState } from 'react';
import { Box, ClickAwayListener, Tooltip } from '@mui/material';
import { VellFonts } from '../ui/theme/vell-fonts';

export interface VellVersionTagProps {
  version: string;
  /** The formatted release time, "—" when there is none. */
  releasedText: string;
}

export function VellVersionTag({ version, releasedText }: VellVersionTagProps) {
  const [open, setOpen] = useState(false);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Tooltip
        title={`Released ${releasedText}`}
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        describeChild
        // A tap opens it (below); the touch listener would open it only on a long press.
        disableTouchListener
      >
        <Box
          component="button"
          type="button"
          onClick={() => setOpen((o) => !o)}
          sx={{
            // The faint role is too dim for 12-px text on the app's dark surfaces; muted still reads as a note.
            ...VellFonts.mono({ color: 'vell.textMuted', size: 12 }),
            background: 'none',
            border: 0,
            p: '2px 4px',
            m: '-2px -4px',
            borderRadius: '4px',
            cursor: 'pointer',
            lineHeight: 1.4,
            '&:focus-visible': { outline: '2px solid', outlineColor: 'vell.textMuted' },
          }}
        >
          v{version}
        </Box>
      </Tooltip>
    </ClickAwayListener>
  );
}
