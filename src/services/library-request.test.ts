/*
 * Checks how a filter request travels through the shared instance: `show` stores the filter, then
 * calls the listeners before it returns, so a counter can be read straight afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryFilter, YearRange } from '../models/entry-filter';
import { LibraryRequest } from './library-request';

// The instance is static; without this reset a filter shown in one test would break the `toBeNull`
// check of another.
afterEach(() => LibraryRequest.resetForTests());

describe('LibraryRequest', () => {
  it('keeps the last filter and notifies on every request, equal or not', () => {
    const request = LibraryRequest.instance;
    expect(request.filter).toBeNull();
    let calls = 0;
    request.addListener(() => calls++);
    const first = new LibraryFilter({ types: new Set(['tv'] as const) });
    const second = new LibraryFilter({ types: new Set(['tv'] as const), years: new YearRange(2020, 2024) });
    request.show(first);
    request.show(second);
    request.show(second);
    expect(calls).toBe(3);
    // Compared by reference: the getter hands back the very object passed in.
    expect(request.filter).toBe(second);
  });

  it('does not replay a request to a listener added later; the filter stays readable', () => {
    const filter = new LibraryFilter({ statuses: new Set(['interested'] as const) });
    LibraryRequest.instance.show(filter);
    let calls = 0;
    LibraryRequest.instance.addListener(() => calls++);
    expect(calls).toBe(0);
    expect(LibraryRequest.instance.filter).toBe(filter);
  });
});
