// A hit area of at least 48 x 48 px centred on a control, drawn by nothing. Centred rather than set out
// by insets: an absolute box is placed inside the control's border, so insets fall short by its width.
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
