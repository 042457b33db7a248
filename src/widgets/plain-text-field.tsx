// A one-line outlined field with no label: what MUI's TextField draws for one, without the select,
// label and helper text parts a TextField carries in for its other uses (a first screen draws two).
import { FormControl, OutlinedInput, type OutlinedInputProps, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

export interface PlainTextFieldProps extends Omit<OutlinedInputProps, 'sx' | 'size'> {
  size?: 'small' | 'medium';
  /** On the field's root, as a TextField's. */
  sx?: SxProps<Theme>;
}

export function PlainTextField({ size, fullWidth, sx, ...input }: PlainTextFieldProps): ReactNode {
  return (
    <FormControl variant="outlined" size={size} fullWidth={fullWidth} sx={sx}>
      <OutlinedInput fullWidth={fullWidth} {...input} />
    </FormControl>
  );
}
