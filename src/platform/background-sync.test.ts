/*
 * Drives the notification host through `invokeMethod` alone and judges it by its answers and by
 * what a fake browser recorded. The fake constructor and the fake registration stand for the two
 * ways a notice can be shown; a registration that resolves to null leaves the constructor as the
 * way. Each test builds its own fakes, so a permission granted in one does not carry over to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_NOTICE_TAG,
  MissingHostImplementation,
  NoHostChannel,
  NotificationBackgroundSyncHost,
  PlatformChannelError,
  type NotificationApi,
  type NotificationRegistration,
} from './background-sync';

/** A stand-in for the browser's Notification constructor; records what was shown and closed. */
function fakeNotifications(permission: NotificationPermission, grantOnRequest: NotificationPermission) {
  // One log for requests, shows and closes, so a test can check their order as well as their
  // number.
  const events: string[] = [];
  class FakeNotification {
    /**
     * Static, as in the browser, where the permission belongs to the constructor and not to a
     * single notice.
     */
    static permission: NotificationPermission = permission;
    static async requestPermission(): Promise<NotificationPermission> {
      events.push('requestPermission');
      // The stored permission has to change along with the answer, or a later read of `permission`
      // would still give the old value after a grant.
      FakeNotification.permission = grantOnRequest;
      return grantOnRequest;
    }
    constructor(title: string, options?: NotificationOptions) {
      events.push(`show ${title}|${options?.body}|${options?.tag}`);
    }
    close(): void {
      events.push('close');
    }
  }
  // `events` is the live array: entries pushed after this return are visible to the test that
  // holds it.
  return { api: FakeNotification as unknown as NotificationApi, events };
}

const args = { title: 'Fetching title details', text: '5 remaining', done: 5, total: 10 };

describe('the browser host of the background notice', () => {
  it.each([
    ['granted', 'granted', true, [`show Fetching title details|5 remaining|${BACKGROUND_NOTICE_TAG}`]],
    ['denied', 'denied', false, []],
    ['not asked yet', 'default', false, []],
  ] as [string, NotificationPermission, boolean, string[]][])(
    'permission %s: "start" answers %s',
    async (_, permission, up, shown) => {
      // The same value serves as the current permission and as the reply to a request, so asking
      // could not turn a refused row into a granted one.
      const { api, events } = fakeNotifications(permission, permission);
      const host = new NotificationBackgroundSyncHost({ notifications: api, registration: async () => null });
      expect(await host.invokeMethod('start', args)).toBe(up);
      // The empty lists prove more than that no notice appeared: a call to `requestPermission`
      // would have been logged too.
      expect(events).toEqual(shown);
    },
  );

  it('never asks for permission except on "requestNotifications", and answers whether it was granted', async () => {
    const { api, events } = fakeNotifications('default', 'granted');
    const host = new NotificationBackgroundSyncHost({ notifications: api, registration: async () => null });
    await host.invokeMethod('start', args);
    await host.invokeMethod('update', args);
    await host.invokeMethod('stop');
    // With permission still at `default`, three calls leave no trace: no prompt, no notice, and no
    // `close` from `stop`.
    expect(events).toEqual([]);
    expect(await host.invokeMethod('requestNotifications')).toBe(true);
    expect(await host.invokeMethod('start', args)).toBe(true);
    await host.invokeMethod('update', { ...args, text: '1 remaining' });
    await host.invokeMethod('stop');
    // Both notices carry one tag, by which a browser replaces the earlier notice instead of
    // stacking a second. That fits the single `close` expected after two shows.
    expect(events).toEqual([
      'requestPermission',
      `show Fetching title details|5 remaining|${BACKGROUND_NOTICE_TAG}`,
      `show Fetching title details|1 remaining|${BACKGROUND_NOTICE_TAG}`,
      'close',
    ]);
  });

  it('shows through the service worker when there is one, and closes its notices of that tag', async () => {
    const { api } = fakeNotifications('granted', 'granted');
    const shown: string[] = [];
    const registration: NotificationRegistration = {
      async showNotification(title, options) {
        shown.push(`${title}|${options?.tag}`);
      },
      async getNotifications(filter) {
        // The handle logs the tag it was looked up with, so the test fails if the host asks for
        // notices without filtering by its own tag.
        return [{ close: () => shown.push(`closed ${filter?.tag}`) }];
      },
    };
    const host = new NotificationBackgroundSyncHost({
      notifications: api,
      registration: async () => registration,
    });
    expect(await host.invokeMethod('start', args)).toBe(true);
    await host.invokeMethod('stop');
    expect(shown).toEqual([
      `Fetching title details|${BACKGROUND_NOTICE_TAG}`,
      `closed ${BACKGROUND_NOTICE_TAG}`,
    ]);
  });

  it('a notice the browser refuses to show is a platform error', async () => {
    const { api } = fakeNotifications('granted', 'granted');
    const registration: NotificationRegistration = {
      // Permission is granted, yet showing still fails, and it does so as a rejected promise. The
      // host has to await it to turn the `TypeError` into its own error type.
      showNotification: () => Promise.reject(new TypeError('No active registration')),
      getNotifications: async () => [],
    };
    const host = new NotificationBackgroundSyncHost({
      notifications: api,
      registration: async () => registration,
    });
    await expect(host.invokeMethod('start', args)).rejects.toBeInstanceOf(PlatformChannelError);
  });

  it('without the Notifications API, or for an unknown method, nothing implements the call', async () => {
    // Null stands for a browser that lacks the API altogether, which is kept apart from a refused
    // permission: that case answers false, this one rejects.
    const bare = new NotificationBackgroundSyncHost({ notifications: null });
    await expect(bare.invokeMethod('start', args)).rejects.toBeInstanceOf(MissingHostImplementation);
    const { api } = fakeNotifications('granted', 'granted');
    const host = new NotificationBackgroundSyncHost({ notifications: api, registration: async () => null });
    // Permission is granted here, so the unknown method name is what is left to cause the
    // rejection.
    await expect(host.invokeMethod('vibrate')).rejects.toBeInstanceOf(MissingHostImplementation);
    await expect(new NoHostChannel('x').invokeMethod('stop')).rejects.toBeInstanceOf(
      MissingHostImplementation,
    );
  });
});
