// The year entry fields' state apart from React: the single field or the From and To pair, what each
// holds, and how the fields follow a range set from outside (a decade chip, Clear, their own commit).
import { YearRange } from '../../models/entry-filter';

export interface YearFieldsState {
  /** The From and To pair is shown; else the single field. */
  readonly range: boolean;
  readonly single: string;
  readonly from: string;
  readonly to: string;
  /** From and To have been shown; until then "Year range" fills them from the current range. */
  readonly pairShown: boolean;
}

const text = (year: number | undefined) => (year === undefined ? '' : String(year));

/** A year only once all four digits are there. */
export function parseYear(value: string): number | undefined {
  return /^\d{4}$/.test(value) ? Number(value) : undefined;
}

/** Digits only, at most four. */
export function cleanYearInput(value: string): string {
  return value.replace(/\D/g, '').slice(0, 4);
}

export function initialYearFields(range: YearRange): YearFieldsState {
  const same = range.from === range.to;
  return {
    range: !same,
    single: same ? text(range.from) : '',
    from: text(range.from),
    to: text(range.to),
    pairShown: !same,
  };
}

/** What the fields report after a keystroke. */
export function committedRange(state: YearFieldsState): YearRange {
  if (state.range) return new YearRange(parseYear(state.from), parseYear(state.to));
  const year = parseYear(state.single);
  return year === undefined ? YearRange.any : new YearRange(year, year);
}

/** "Single year": the From text, else the To text, as the one year. */
export function closeRange(state: YearFieldsState): YearFieldsState {
  return { ...state, range: false, single: state.from !== '' ? state.from : state.to };
}

/** "Year range": the pair, with the texts it last held (the first time, the current range's ends). */
export function openRange(state: YearFieldsState, current: YearRange): YearFieldsState {
  if (state.pairShown) return { ...state, range: true };
  return { ...state, range: true, pairShown: true, from: text(current.from), to: text(current.to) };
}

/**
 * The fields after the sheet rebuilt with `next` in place of `previous`. The rules run in order and do
 * not ask who changed the range: emptying a lone From bound by deleting a digit falls back to the single
 * field like Clear does.
 */
export function adjustYearFields(
  state: YearFieldsState,
  previous: YearRange,
  next: YearRange,
): YearFieldsState {
  let range = state.range;
  if (next.from !== next.to) range = true;
  if (!next.hasBound && previous.hasBound) range = false;
  if (range) {
    return {
      ...state,
      range,
      pairShown: true,
      from: parseYear(state.from) !== next.from ? text(next.from) : state.from,
      to: parseYear(state.to) !== next.to ? text(next.to) : state.to,
    };
  }
  return { ...state, range, single: parseYear(state.single) !== next.from ? text(next.from) : state.single };
}
