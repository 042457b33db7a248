// A tooltip that also opens on a tap or a click (MUI's opens on hover, focus and long press only),
// around a small control whose hit area reaches 48 px without changing its look.
import { ButtonBase, Tooltip } from '@mui/material';
import { useState, type ReactNode } from 'react';

export const hitArea48 = {
  position: 'relative',
  '&::before': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

export interface TapTooltipProps {
  title: string;
  /** Accessible name of the control; the tooltip text is its description. */
  label?: string;
  children: ReactNode;
}

export function TapTooltip({ title, label, children }: TapTooltipProps): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      title={title}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      enterTouchDelay={0}
      arrow
    >
      <ButtonBase
        aria-label={label}
        onClick={() => setOpen((o) => !o)}
        sx={{ ...hitArea48, borderRadius: '4px', display: 'inline-flex', alignItems: 'center' }}
      >
        {children}
      </ButtonBase>
    </Tooltip>
  );
}
