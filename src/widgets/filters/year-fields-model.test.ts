import { describe, expect, it } from 'vitest';
import { YearRange } from '../../models/entry-filter';
import {
  adjustYearFields,
  cleanYearInput,
  closeRange,
  committedRange,
  initialYearFields,
  openRange,
  parseYear,
  type YearFieldsState,
} from './year-fields-model';

/** Types into one field and lets the sheet rebuild with what it commits, as the view does. */
function type(state: YearFieldsState, field: 'single' | 'from' | 'to', text: string, shown: YearRange) {
  const typed = { ...state, [field]: cleanYearInput(text) };
  const range = committedRange(typed);
  return { state: adjustYearFields(typed, shown, range), range };
}

const ends = (r: YearRange) => [r.from, r.to];

describe('year fields', () => {
  it('count a bound only at four digits', () => {
    expect(parseYear('199')).toBeUndefined();
    expect(parseYear('1990')).toBe(1990);
    expect(cleanYearInput('19a9x')).toBe('199');
    expect(cleanYearInput('199012')).toBe('1990');
  });

  it('start in the single form for an open range or one year, and in the pair otherwise', () => {
    expect(initialYearFields(YearRange.any)).toMatchObject({ range: false, single: '' });
    expect(initialYearFields(new YearRange(1995, 1995))).toMatchObject({ range: false, single: '1995' });
    expect(initialYearFields(new YearRange(1990, undefined))).toMatchObject({
      range: true,
      from: '1990',
      to: '',
    });
  });

  it('a decade chip then 1995 in From gives 1995 to 1999', () => {
    const decade = new YearRange(1990, 1999);
    let state = adjustYearFields(initialYearFields(YearRange.any), YearRange.any, decade);
    expect(state).toMatchObject({ range: true, from: '1990', to: '1999' });
    let shown = decade;
    for (const text of ['', '1', '19', '199', '1995']) {
      const step = type(state, 'from', text, shown);
      state = step.state;
      shown = step.range;
    }
    expect(ends(shown)).toEqual([1995, 1999]);
    expect(state).toMatchObject({ range: true, from: '1995', to: '1999' });
  });

  it('deleting a digit of a lone From year falls back to the single field (the adjustment does not ask why)', () => {
    const from = new YearRange(1990, undefined);
    const step = type(initialYearFields(from), 'from', '199', from);
    expect(ends(step.range)).toEqual([undefined, undefined]);
    expect(step.state.range).toBe(false);
    expect(step.state.single).toBe('');
  });

  it('"Single year" keeps From, else To, else nothing', () => {
    const pair = initialYearFields(new YearRange(1990, 1999));
    expect(ends(committedRange(closeRange(pair)))).toEqual([1990, 1990]);
    expect(ends(committedRange(closeRange({ ...pair, from: '' })))).toEqual([1999, 1999]);
    expect(committedRange(closeRange({ ...pair, from: '', to: '' })).hasBound).toBe(false);
  });

  it('"Year range" shows the current ends the first time, and what the pair last held after', () => {
    const one = new YearRange(2001, 2001);
    const opened = openRange(initialYearFields(one), one);
    expect(opened).toMatchObject({ range: true, from: '2001', to: '2001' });
    const edited = { ...closeRange({ ...opened, from: '1980', to: '1989' }), single: '1980' };
    expect(openRange(edited, new YearRange(1980, 1980))).toMatchObject({ from: '1980', to: '1989' });
  });

  it('Clear empties the pair and returns to the single field', () => {
    const r = new YearRange(1990, 1999);
    expect(adjustYearFields(initialYearFields(r), r, YearRange.any)).toMatchObject({
      range: false,
      single: '',
    });
  });

  it('a From year after the To year is kept as typed', () => {
    const r = new YearRange(undefined, 1990);
    const step = type(initialYearFields(r), 'from', '2000', r);
    expect(ends(step.range)).toEqual([2000, 1990]);
  });
});
