/*
 * Checks how provider names are folded into groups and how a user's chosen groups are matched
 * against a title's providers. Tables of inputs drive the folding and coverage checks, while
 * single tests cover group order, cleaning of choices, the primary provider and the summary text.
 * The expected lists are written out in full, so adding or renaming a group in the rules means
 * changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { ProviderGroups, StreamingServices, compareCodeUnits } from './provider-groups';

describe('ProviderGroups.of', () => {
  // Some rows show which rule wins. "Paramount Plus Apple TV Channel" fits both the "paramount"
  // prefix and a channel suffix, and the suffix decides. "Maxdome" lands in HBO Max because "max"
  // is matched as a bare prefix. "+++" becomes "plusplusplus", which fits no rule, while "!!!"
  // folds to nothing; both end as Other.
  it.each([
    ['Netflix basic with Ads', 'Netflix'],
    ['Netflix', 'Netflix'],
    ['Amazon Prime Video with Ads', 'Amazon Prime'],
    ['Amazon Video', 'Amazon Prime'],
    ['Max', 'HBO Max'],
    ['HBO Max', 'HBO Max'],
    ['AMC+', 'AMC'],
    ['Hulu', 'Hulu'],
    ['Disney Plus', 'Disney+'],
    ['Disney+', 'Disney+'],
    ['Paramount Plus Apple TV Channel', 'Apple TV Channels'],
    ['Paramount+', 'Paramount+'],
    ['Amazon Channel', 'Amazon Channels'],
    ['Starz Amazon Channel', 'Amazon Channels'],
    ['MUBI Amazon Channels', 'Amazon Channels'],
    ['Apple TV Plus', 'Apple TV'],
    ['Apple TV+', 'Apple TV'],
    ['Shudder Roku Premium Channel', 'Roku Channels'],
    ['Google Play Movies', 'Google Play'],
    ['YouTube Premium', 'YouTube'],
    ['Crunchyroll', 'Crunchyroll'],
    ['Peacock Premium', 'Peacock'],
    ['Mubi', 'Other'],
    ['+++', 'Other'],
    ['!!!', 'Other'],
    ['', 'Other'],
    ['Maxdome', 'HBO Max'],
  ])('%j is %s', (name, group) => {
    expect(ProviderGroups.of(name)).toBe(group);
  });

  it('lists the sixteen groups by code units with Other last', () => {
    // "AMC" precedes "Amazon Channels" because the capital "M" has a lower code unit than "m".
    expect(ProviderGroups.all()).toEqual([
      'AMC',
      'Amazon Channels',
      'Amazon Prime',
      'Apple TV',
      'Apple TV Channels',
      'Crunchyroll',
      'Disney+',
      'Google Play',
      'HBO Max',
      'Hulu',
      'Netflix',
      'Paramount+',
      'Peacock',
      'Roku Channels',
      'YouTube',
      'Other',
    ]);
    expect(ProviderGroups.compare('Other', 'AMC')).toBeGreaterThan(0);
    expect(ProviderGroups.compare('Hulu', 'Hulu')).toBe(0);
    // Code units, not locale: upper case before lower case, accents after "z".
    expect(['b', 'B', 'a', 'é'].sort(compareCodeUnits)).toEqual(['B', 'a', 'b', 'é']);
  });
});

describe('StreamingServices', () => {
  it('offers every group but Google Play and sanitises choices', () => {
    expect(StreamingServices.options()).toHaveLength(15);
    expect(StreamingServices.options()).not.toContain('Google Play');
    expect(StreamingServices.options().at(-1)).toBe('Other');
    // Dropped are Google Play, which is not offered, the second Netflix, the number 3, and
    // "Starz", which is no group name.
    expect(StreamingServices.sanitize(['Netflix', 'Google Play', 'Netflix', 'Hulu', 3, 'Starz'])).toEqual([
      'Netflix',
      'Hulu',
    ]);
  });

  // An empty choice covers a title with some provider, but a title with no providers is not
  // covered even then.
  it.each([
    [['Netflix'], ['Netflix basic with Ads'], true],
    [['Netflix'], ['Hulu'], false],
    [[], ['Hulu'], true],
    [[], undefined, false],
    [[], [], false],
  ] as const)('covers(%j, %j) is %s', (services, providers, covers) => {
    expect(StreamingServices.covers(services, providers)).toBe(covers);
  });

  it('primary provider and summary', () => {
    // `primaryName` gives the provider's own name and `primary` its group. Two of these entries
    // belong to Netflix, and the earlier one in the providers' order is expected.
    const providers = ['Apple TV', 'Netflix basic with Ads', 'Netflix'];
    expect(StreamingServices.primaryName([], providers)).toBe('Apple TV');
    expect(StreamingServices.primaryName(['Netflix'], providers)).toBe('Netflix basic with Ads');
    expect(StreamingServices.primary(['Netflix'], providers)).toBe('Netflix');
    expect(StreamingServices.primary(['Hulu'], providers)).toBeUndefined();
    expect(StreamingServices.primaryName([], undefined)).toBeUndefined();
    expect(StreamingServices.isAny([])).toBe(true);
    expect(StreamingServices.summary([])).toBe('All services');
    // Up to three names are shown in full; beyond that two are shown and the rest counted, so five
    // give "+3".
    expect(StreamingServices.summary(['Netflix', 'Hulu', 'Peacock'])).toBe('Netflix, Hulu, Peacock');
    expect(StreamingServices.summary(['A', 'B', 'C', 'D', 'E'])).toBe('A, B +3');
    expect(StreamingServices.summary(['A', 'B', 'C', 'D'])).toBe('A, B +2');
  });
});
