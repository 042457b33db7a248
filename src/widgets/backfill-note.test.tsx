// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogRestorer, type CatalogRestorer } from '../catalog/catalog-restorer';
import { FileCatalogStore } from '../catalog/catalog-store';
import { CatalogService } from '../catalog/catalog-service';
import { CatalogClock, Expiring } from '../catalog/expiring';
import { TitleLease } from '../catalog/title-lease';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { renderVell } from '../vell/ui/test-kit';
import { BackfillNote } from './backfill-note';

const START = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;
let service: CatalogService;
let restorer: CatalogRestorer;
let undoClock: () => void;

function lease(key: string, leaseMs = 100 * DAY): void {
  const envelope = new Expiring(new Date(START - DAY), new Date(START - DAY + leaseMs), {
    id: key,
    type: 'movie',
    title: key,
  });
  service.leases.set(key, new TitleLease(envelope));
}

beforeEach(async () => {
  undoClock = CatalogClock.replace(new FakeClock(START));
  CatalogService.resetInstance();
  service = CatalogService.instance;
  await service.init(undefined, new FileCatalogStore(new MemoryFileSystem(() => START)));
  restorer = catalogRestorer(service);
});

afterEach(() => {
  CatalogService.resetInstance();
  undoClock();
});

function Notes({ margin }: { margin: number }) {
  return (
    <>
      <BackfillNote margin={margin} suffix="these may be incomplete." />
      <BackfillNote suffix="counts may be low." />
    </>
  );
}

describe('BackfillNote', () => {
  it('counts the kept titles without a live lease once per notice, however often it is read', async () => {
    service.setLibrary(['1', '2', '3', '4']);
    lease('1');
    lease('2', DAY / 2); // expired: still waiting
    const walks = vi.spyOn(restorer, 'stats');
    const { rerender } = renderVell(<Notes margin={0} />);
    expect(
      screen.getByText('3 titles are without catalog details, so these may be incomplete.'),
    ).toBeVisible();
    expect(screen.getByText('3 titles are without catalog details, so counts may be low.')).toBeVisible();
    for (const margin of [1, 2, 3]) rerender(<Notes margin={margin} />);
    expect(walks).toHaveBeenCalledTimes(1);

    lease('3');
    lease('4');
    act(() => restorer.pause());
    expect(screen.getByText('1 title is without catalog details, so counts may be low.')).toBeVisible();
    // One walk for the notice, shared by both notes.
    expect(walks).toHaveBeenCalledTimes(2);

    // A catalog notice (details fetched by a title page) counts too, at the next render.
    lease('2');
    act(() => service.deliver());
    rerender(<Notes margin={4} />);
    expect(screen.queryByText(/without catalog details/)).toBeNull();
  });

  it.each([
    [12, '12px', '12px'],
    ['0 0 12px', '0px', '12px'],
  ] as const)('leaves the space it is given, %o, in px', (margin, top, bottom) => {
    service.setLibrary(['1']);
    renderVell(<BackfillNote margin={margin} suffix="these may be incomplete." />);
    const frame = getComputedStyle(screen.getByRole('button').parentElement!);
    expect([frame.marginTop, frame.marginBottom]).toEqual([top, bottom]);
  });
});
