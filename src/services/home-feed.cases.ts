// Day-sensitive home feed cases, shared by home-feed.test.ts and the child processes it runs under other
// time zones: a date text read as a UTC instant would land on the wrong local day in most of them.
import { CalendarDay } from '../models/release-dates';
import { entry, ep, seasons } from './feed-fixtures';
import { HomeFeed, type EpisodeTest } from './home-feed';

type Case = { name: string; actual: () => unknown; expected: unknown };

const ymd = (c: CalendarDay | undefined) => c?.toString();
const allWatched: EpisodeTest = () => true;
const netflix = { providers: { stream: [{ id: 1, name: 'Netflix' }] } };

function cases(when: string, now: Date): Case[] {
  const caughtUp = (next: string) =>
    HomeFeed.tvShows(
      [
        entry({
          type: 'tv',
          status: 'watching',
          details: {
            seasons: seasons(10),
            lastEpisode: ep(1, 10, '2026-03-01'),
            nextEpisode: ep(1, 11, next),
          },
        }),
      ],
      allWatched,
      now,
    )[0];
  const film = (date: string) => entry({ status: 'interested', details: { date, ...netflix } });
  const coming = (date: string) => HomeFeed.comingSoon([film(date)], now).map((r) => ymd(r.day));
  const streaming = (date: string) => HomeFeed.streamingNow([film(date)], new Set(), () => false, now).length;
  return [
    {
      name: `${when}: a next episode today is due`,
      actual: () => ymd(caughtUp('2026-03-10').nextDay),
      expected: '2026-03-10',
    },
    {
      name: `${when}: a next episode yesterday is not`,
      actual: () => ymd(caughtUp('2026-03-09').nextDay),
      expected: undefined,
    },
    {
      name: `${when}: released 30 days ago is coming soon`,
      actual: () => coming('2026-02-08'),
      expected: ['2026-02-08'],
    },
    { name: `${when}: released 31 days ago is not`, actual: () => coming('2026-02-07'), expected: [] },
    { name: `${when}: out today is streaming`, actual: () => streaming('2026-03-10'), expected: 1 },
    { name: `${when}: out tomorrow is not`, actual: () => streaming('2026-03-11'), expected: 0 },
    {
      name: `${when}: a show without aired episodes sorts by the day it was added`,
      actual: () =>
        ymd(
          HomeFeed.tvShows(
            [entry({ type: 'tv', status: 'watching', addedAt: '2026-03-10T23:59:00.000', details: {} })],
            allWatched,
            now,
          )[0].sortDay,
        ),
      expected: '2026-03-10',
    },
  ];
}

/** Late evening and just after midnight of the same local day, where a UTC reading slips a day. */
export const feedZoneCases: Case[] = [
  ...cases('late evening', new Date(2026, 2, 10, 23, 30)),
  ...cases('after midnight', new Date(2026, 2, 10, 0, 30)),
];

/** Names of the cases that fail here, with what they gave. */
export function failedFeedZoneCases(): string[] {
  const failed: string[] = [];
  for (const c of feedZoneCases) {
    const actual = c.actual();
    if (JSON.stringify(actual) !== JSON.stringify(c.expected))
      failed.push(`${c.name}: ${JSON.stringify(actual)}`);
  }
  return failed;
}
