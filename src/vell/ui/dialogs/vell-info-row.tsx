// A label and a value (ids, versions, sizes); a tap copies the value and shows a check mark for 1.4 s.
import { useEffect, useRef, useState } from 'react';
import { Box, ButtonBase } from '@mui/material';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { getBrowserClipboard, type ClipboardPort } from '../../../platform/clipboard';
import { systemClock, type Clock, type TimerHandle } from '../../../platform/clock';
import { logFailure } from '../../../platform/debug-log';
import { VellFonts } from '../theme/vell-fonts';

export const VELL_COPIED_MS = 1400;

export interface VellInfoRowProps {
  label: string;
  value: string;
  note?: string;
  /** What a tap copies; default the value. */
  copyValue?: string;
  /** False: a plain row, no tap target and no copy icon. */
  copyable?: boolean;
  clipboard?: ClipboardPort;
  clock?: Clock;
}

export function VellInfoRow({
  label,
  value,
  note,
  copyValue,
  copyable = true,
  clipboard,
  clock = systemClock,
}: VellInfoRowProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clock.clearTimeout(timer.current);
    };
  }, [clock]);

  const copy = async () => {
    try {
      await (clipboard ?? getBrowserClipboard()).writeText(copyValue ?? value);
    } catch (e) {
      logFailure(`Copying ${label}`, e);
      return;
    }
    if (!shown.current) return;
    setCopied(true);
    clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(() => {
      if (shown.current) setCopied(false);
    }, VELL_COPIED_MS);
  };

  const content = (
    <>
      <Box
        sx={{
          ...VellFonts.heading({ color: 'vell.textMuted', size: 11, weight: 800, letterSpacing: 0.8 }),
          textTransform: 'uppercase',
          flexShrink: 0,
        }}
      >
        {label}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right', containerType: 'inline-size' }}>
        <Box
          sx={{
            ...VellFonts.mono({ color: 'vell.textStrong', size: 13, weight: 600 }),
            // One line that shrinks to fit (a mono character is 0.6 em wide), down to 10 px; beyond that it is cut.
            fontSize: `max(10px, min(13px, calc(100cqi / ${Math.max(1, value.length) * 0.6 + 0.5})))`,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {value}
        </Box>
        {note && <Box sx={VellFonts.body({ color: 'vell.textMuted', size: 11 })}>{note}</Box>}
      </Box>
      {copyable &&
        (copied ? (
          <CheckRounded aria-label="Copied" sx={{ fontSize: 14, color: 'vell.success', flexShrink: 0 }} />
        ) : (
          <ContentCopyRounded aria-hidden sx={{ fontSize: 14, color: 'vell.textMuted', flexShrink: 0 }} />
        ))}
    </>
  );
  const rowSx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    minHeight: 48,
    px: 1,
    borderRadius: 2,
    textAlign: 'left',
  } as const;
  if (!copyable) return <Box sx={rowSx}>{content}</Box>;
  return (
    <ButtonBase aria-label={`${label}: ${value}. Copy`} onClick={() => void copy()} sx={rowSx}>
      {content}
    </ButtonBase>
  );
}
