// The year sheet's entry fields: one year, or a From and To pair. A bound counts once it has four
// digits, so typing 19 lifts it and 1990 sets it.
import CloseRounded from '@mui/icons-material/CloseRounded';
import CommitRounded from '@mui/icons-material/CommitRounded';
import LinearScaleRounded from '@mui/icons-material/LinearScaleRounded';
import { Box, IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { YearRange } from '../../models/entry-filter';
import { fixedColors } from '../../vell/ui';
import {
  adjustYearFields,
  cleanYearInput,
  closeRange,
  committedRange,
  initialYearFields,
  openRange,
  type YearFieldsState,
} from './year-fields-model';

export interface YearRangeFieldsProps {
  range: YearRange;
  earliest?: number;
  latest?: number;
  onChange: (range: YearRange) => void;
}

export function YearRangeFields({ range, earliest, latest, onChange }: YearRangeFieldsProps): ReactNode {
  const [state, setState] = useState(() => ({ fields: initialYearFields(range), seen: range }));
  let fields = state.fields;
  if (state.seen !== range) {
    // The sheet rebuilt with a range from outside (a chip, Clear) or from our own commit.
    fields = adjustYearFields(state.fields, state.seen, range);
    setState({ fields, seen: range });
  }

  const update = (next: YearFieldsState, commit: boolean) => {
    setState((s) => ({ ...s, fields: next }));
    if (commit) onChange(committedRange(next));
  };

  const field = (
    key: 'single' | 'from' | 'to',
    label: string | undefined,
    placeholder: string,
    ariaLabel: string,
  ) => (
    <TextField
      value={fields[key]}
      onChange={(e) => update({ ...fields, [key]: cleanYearInput(e.target.value) }, true)}
      label={label}
      placeholder={placeholder}
      size="small"
      fullWidth
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 4, 'aria-label': ariaLabel },
        input: {
          endAdornment:
            fields[key] !== '' ? (
              <InputAdornment position="end">
                <Tooltip title="Clear">
                  <IconButton
                    aria-label={`Clear ${ariaLabel.toLowerCase()}`}
                    edge="end"
                    onClick={() => update({ ...fields, [key]: '' }, true)}
                    sx={{ width: 32, height: 32, color: fixedColors.slate }}
                  >
                    <CloseRounded sx={{ fontSize: 16 }} />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
      {fields.range ? (
        <>
          {field('from', 'From', earliest !== undefined ? String(earliest) : 'Any', 'From year')}
          <Box aria-hidden sx={{ color: fixedColors.slate }}>
            –
          </Box>
          {field('to', 'To', latest !== undefined ? String(latest) : 'Any', 'To year')}
          <Tooltip title="Single year">
            <IconButton
              aria-label="Single year"
              onClick={() => update(closeRange(fields), true)}
              sx={{ width: 48, height: 48, color: fixedColors.slate }}
            >
              <CommitRounded />
            </IconButton>
          </Tooltip>
        </>
      ) : (
        <>
          {field('single', undefined, 'Any year', 'Year')}
          <Tooltip title="Year range">
            <IconButton
              aria-label="Year range"
              onClick={() => update(openRange(fields, range), false)}
              sx={{ width: 48, height: 48, color: fixedColors.slate }}
            >
              <LinearScaleRounded />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
}
