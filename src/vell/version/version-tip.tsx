// The release-time tip of the version tag: its own chunk, since the popper under it is the largest part
// of a tag the sign-in view draws before anyone taps it.
import { Tooltip } from '@mui/material';

export interface VersionTipProps {
  id: string;
  title: string;
  open: boolean;
  /** The tag's button: the tip points at it without wrapping it, so the button is never drawn anew. */
  anchor: HTMLElement | null;
}

export function VersionTip({ id, title, open, anchor }: VersionTipProps) {
  return (
    <Tooltip
      id={id}
      title={title}
      open={open && anchor !== null}
      // The tag's button opens and closes it; the tip listens to nothing itself.
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ popper: { anchorEl: anchor } }}
    >
      <span hidden />
    </Tooltip>
  );
}
