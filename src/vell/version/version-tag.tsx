// The app's version in small type; a tap shows when it was released.
import { useEffect, useId, useState, type ComponentType } from 'react';
import { Box, ClickAwayListener } from '@mui/material';
import { logFailure } from '../../platform/debug-log';
import { once } from '../load-once';
import { VellFonts } from '../ui/theme/vell-fonts';
import type { VersionTipProps } from './version-tip';

type Tip = ComponentType<VersionTipProps>;

let loadedTip: Tip | null = null;

/**
 * The tip's chunk, fetched when the user first reaches for a tag (or ahead, while the app is idle): on
 * the first screen it would only compete with that screen's own code. A tap before it is in shows the
 * tip on arrival.
 */
export const loadVersionTip = once(() =>
  import('./version-tip').then((m) => {
    loadedTip = m.VersionTip;
    return m.VersionTip;
  }),
);

export interface VellVersionTagProps {
  version: string;
  /** The formatted release time, "—" when there is none. */
  releasedText: string;
}

export function VellVersionTag({ version, releasedText }: VellVersionTagProps) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [tip, setTip] = useState<{ Tip: Tip } | null>(() => (loadedTip ? { Tip: loadedTip } : null));
  const [wanted, setWanted] = useState(false);
  const tipId = useId();
  useEffect(() => {
    if (tip || !wanted) return;
    let live = true;
    loadVersionTip().then(
      (Tip) => {
        if (live) setTip({ Tip });
      },
      // The version stays readable; only its release time is missing until the next draw.
      (e: unknown) => logFailure('Loading the version tip failed', e),
    );
    return () => {
      live = false;
    };
  }, [tip, wanted]);
  const want = () => setWanted(true);
  return (
    <>
      <ClickAwayListener onClickAway={() => setOpen(false)}>
        <Box
          component="button"
          type="button"
          ref={setAnchor}
          aria-describedby={open && tip ? tipId : undefined}
          onPointerEnter={want}
          onClick={() => {
            want();
            setOpen((o) => !o);
          }}
          onFocus={(e) => {
            want();
            // Keyboard focus shows it, as a tooltip does; a pointer's focus leaves it to the tap.
            if (e.currentTarget.matches(':focus-visible')) setOpen(true);
          }}
          onBlur={() => setOpen(false)}
          onKeyDown={(e) => {
            if (e.key === 'Escape') setOpen(false);
          }}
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
      </ClickAwayListener>
      {tip ? <tip.Tip id={tipId} title={`Released ${releasedText}`} open={open} anchor={anchor} /> : null}
    </>
  );
}
