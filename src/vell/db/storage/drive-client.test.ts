import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock';
import { makeResponse, type HttpClient } from '../../../platform/http';
import { FakeDrive } from '../../../../test/fakes/drive-server';
import { DriveBackoff, DriveBackoffError, retryAfterMs } from './drive-backoff';
import {
  DriveApiError,
  DriveClient,
  driveFailureKind,
  driveRefusalText,
  isDriveAuthFailure,
} from './drive-client';

const LIST = { q: 'trashed = false', fields: 'files(id)' };

function setUp(options: { random?: () => number } = {}) {
  const drive = new FakeDrive();
  const clock = new FakeClock(new Date(2026, 0, 1));
  const backoff = new DriveBackoff({ clock, random: options.random ?? (() => 0.5) });
  const client = new DriveClient(drive.inProcessClient(), { baseUrl: 'http://drive.invalid/', backoff });
  const sent = () => drive.requests.length;
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: unknown) => e,
    );
  return { drive, clock, backoff, client, sent, failure };
}

describe('what a failed Drive request means', () => {
  it.each([
    [401, 'authError', 'signIn'],
    [403, 'insufficientPermissions', 'signIn'],
    [403, 'forbidden', 'signIn'],
    [403, 'appNotAuthorizedToFile', 'refused'],
    [403, 'insufficientFilePermissions', 'refused'],
    [403, 'domainPolicy', 'refused'],
    // Its domain is "usageLimits" like a rate limit, but waiting does not free space.
    [403, 'storageQuotaExceeded', 'refused'],
    // Waiting a minute mends none of these, though Google files them under "usageLimits" with the rates.
    [403, 'accessNotConfigured', 'refused'],
    [403, 'dailyLimitExceeded', 'refused'],
    [403, 'quotaExceeded', 'refused'],
    [403, 'appNotAuthorized', 'refused'],
    [403, 'userRateLimitExceeded', 'busy'],
    [403, 'rateLimitExceeded', 'busy'],
    [429, undefined, 'busy'],
    [500, undefined, 'busy'],
    [503, undefined, 'busy'],
    [404, undefined, 'other'],
    [400, undefined, 'other'],
  ])('%i %s is %s', async (status, reason, kind) => {
    const { drive, client, failure } = setUp();
    drive.inject({ status, reason });
    const e = await failure(client.listFiles(LIST));
    expect(e).toBeInstanceOf(DriveApiError);
    expect(driveFailureKind(e)).toBe(kind);
    expect(isDriveAuthFailure(e)).toBe(kind === 'signIn');
    expect(driveRefusalText(e) !== null).toBe(kind === 'refused');
  });

  it('a refusal reads as what it is, naming neither a sign-in nor a status', async () => {
    const { drive, client, failure } = setUp();
    drive.inject({ status: 403, reason: 'storageQuotaExceeded' });
    expect(driveRefusalText(await failure(client.listFiles(LIST)))).toBe(
      'Not syncing — your Google Drive storage is full. Free up space to sync again.',
    );
  });

  it.each([
    [
      'accessNotConfigured',
      undefined,
      'Not syncing — Google Drive is switched off for this copy of Tiverly. Edits stay on this device.',
    ],
    [
      'quotaExceeded',
      'The user has exceeded their Drive storage quota',
      'Not syncing — your Google Drive storage is full. Free up space to sync again.',
    ],
    [
      'someNewLimitExceeded',
      undefined,
      'Not syncing — Google Drive refuses Tiverly’s requests for now. Edits stay on this device.',
    ],
  ])('a 403 %s says in words what stops sync', async (reason, message, text) => {
    const { drive, client, failure } = setUp();
    drive.inject({ status: 403, reason, message });
    expect(driveRefusalText(await failure(client.listFiles(LIST)))).toBe(text);
  });

  it('only a rate limit holds the next request back: a refusal goes straight to Drive again', async () => {
    const { drive, client, failure, sent } = setUp();
    drive.inject({ status: 403, reason: 'accessNotConfigured' });
    await failure(client.listFiles(LIST));
    expect(client.backoff!.waitLeftMs()).toBe(0);
    drive.inject({ status: 403, reason: 'rateLimitExceeded' });
    await failure(client.listFiles(LIST));
    expect(client.backoff!.waitLeftMs()).toBeGreaterThan(0);
    expect(sent()).toBe(2);
  });

  it('a request held back by the wait is no sign-in problem', () => {
    expect(driveFailureKind(new DriveBackoffError(1000, 503))).toBe('other');
  });
});

describe('a listing', () => {
  it('without "files" (optional in Drive’s answer) is an empty page', async () => {
    const http: HttpClient = { send: async () => makeResponse(200, {}, new TextEncoder().encode('{}')) };
    const client = new DriveClient(http, { baseUrl: 'http://drive.invalid/', backoff: false });
    expect(await client.listFiles(LIST)).toEqual({ files: [] });
    expect(await client.listAll(LIST)).toEqual([]);
  });

  it('with "files" that is not a list is refused', async () => {
    const http: HttpClient = {
      send: async () => makeResponse(200, {}, new TextEncoder().encode('{"files":{}}')),
    };
    const client = new DriveClient(http, { baseUrl: 'http://drive.invalid/', backoff: false });
    await expect(client.listFiles(LIST)).rejects.toThrow('"files" is not a list');
  });
});

describe('backing off', () => {
  it('after a 503 the next request waits out the backoff without reaching Drive, then goes', async () => {
    const { drive, clock, client, sent, failure } = setUp();
    drive.inject({ status: 503 });
    expect(await failure(client.listFiles(LIST))).toBeInstanceOf(DriveApiError);
    expect(sent()).toBe(1);
    // 1 s, and half of the second of jitter.
    await clock.advance(1_499);
    const held = await failure(client.listFiles(LIST));
    expect(held).toBeInstanceOf(DriveBackoffError);
    expect(sent()).toBe(1);
    await clock.advance(1);
    await client.listFiles(LIST);
    expect(sent()).toBe(2);
    // A success ends the spacing: the next request goes at once.
    await client.listFiles(LIST);
    expect(sent()).toBe(3);
  });

  it.each([
    ['429', { status: 429 }],
    ['a rate-limit 403', { status: 403, reason: 'userRateLimitExceeded' }],
    ['a 500', { status: 500 }],
  ])('%s starts a wait', async (_, fault) => {
    const { drive, backoff, client, failure } = setUp();
    drive.inject(fault);
    await failure(client.listFiles(LIST));
    expect(backoff.waitLeftMs()).toBe(1_500);
  });

  it.each([
    ['a refusal', { status: 403, reason: 'appNotAuthorizedToFile' }],
    ['a 401', { status: 401 }],
    ['a 404', { status: 404 }],
  ])('%s starts none: waiting would not change its answer', async (_, fault) => {
    const { drive, backoff, client, failure } = setUp();
    drive.inject(fault);
    await failure(client.listFiles(LIST));
    expect(backoff.waitLeftMs()).toBe(0);
  });

  it('doubles the wait on every failure in a row, up to 64 s, with up to a second of jitter', async () => {
    const { drive, clock, backoff, client, failure } = setUp({ random: () => 0.999 });
    drive.inject({ status: 503, times: 10 });
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      await failure(client.listFiles(LIST));
      waits.push(backoff.waitLeftMs());
      await clock.advance(backoff.waitLeftMs());
    }
    expect(waits).toEqual([1999, 2999, 4999, 8999, 16999, 32999, 64999, 64999, 64999]);
  });

  it('honours Retry-After when it asks for longer than the backoff', async () => {
    const { drive, clock, backoff, client, sent, failure } = setUp();
    drive.inject({ status: 429, retryAfterS: 30 });
    await failure(client.listFiles(LIST));
    expect(backoff.waitLeftMs()).toBe(30_000);
    await clock.advance(29_000);
    expect(await failure(client.listFiles(LIST))).toBeInstanceOf(DriveBackoffError);
    expect(sent()).toBe(1);
  });

  it('reads Retry-After as seconds or a date, and caps what would stall sync for hours', () => {
    const now = Date.parse('2026-01-01T10:00:00Z');
    expect(retryAfterMs('7', now)).toBe(7_000);
    expect(retryAfterMs('Thu, 01 Jan 2026 10:00:20 GMT', now)).toBe(20_000);
    expect(retryAfterMs('soon', now)).toBeNull();
    expect(retryAfterMs(undefined, now)).toBeNull();
    expect(new DriveBackoff({ random: () => 0 }).delayMs(1, 86_400_000)).toBe(15 * 60_000);
  });

  it.each([
    ['an hour', 3_600_000],
    ['a year', 366 * 24 * 3_600_000],
  ])(
    'a clock set back by %s during a wait holds requests no longer than the wait itself',
    async (_, back) => {
      const { drive, clock, client, sent, failure } = setUp();
      drive.inject({ status: 503 });
      await failure(client.listFiles(LIST));
      clock.set(clock.nowMs() - back);
      expect(client.backoff!.waitLeftMs()).toBeLessThanOrEqual(1_500);
      await clock.advance(1_500);
      await client.listFiles(LIST);
      expect(sent()).toBe(2);
    },
  );

  it('reset ends the wait at once', async () => {
    const { drive, backoff, client, sent, failure } = setUp();
    drive.inject({ status: 503 });
    await failure(client.listFiles(LIST));
    backoff.reset();
    await client.listFiles(LIST);
    expect(sent()).toBe(2);
  });
});
