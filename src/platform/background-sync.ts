/**
 * The "tiverly/background_sync" channel: the app asks a host to show, update and remove an ongoing
 * notice of long background work. In the browser the host is the Notifications API, used only once the
 * user has granted it; elsewhere there is no host at all.
 */
export const BACKGROUND_SYNC_CHANNEL = 'tiverly/background_sync';

export type ChannelArgs = Readonly<Record<string, string | number | boolean>>;

/** A call the app makes over a named channel; the host's answer, or one of the two errors below. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArgs): Promise<unknown>;
}

/** The host took the call and failed it (permission refused, the notice could not be shown). */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'PlatformChannelError';
  }
}

/** Nothing on this platform answers the method. */
export class MissingHostImplementation extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation for ${method} on channel ${channel}`);
    this.name = 'MissingHostImplementation';
  }
}

/** A channel with no host behind it: every call fails as unimplemented. */
export class NoHostChannel implements MethodChannel {
  constructor(readonly name: string) {}
  invokeMethod(method: string): Promise<unknown> {
    return Promise.reject(new MissingHostImplementation(this.name, method));
  }
}

/** What this host needs of the browser's Notification constructor. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): { close(): void };
}

/** What this host needs of a service worker registration (Android's Chrome shows notices only through one). */
export interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly { close(): void }[]>;
}

export interface NotificationHostOptions {
  notifications?: NotificationApi | null;
  registration?: () => Promise<NotificationRegistration | null | undefined>;
}

/** Every notice of this channel carries this tag, so an update replaces it instead of stacking. */
export const BACKGROUND_NOTICE_TAG = 'tiverly-background-sync';

/**
 * The browser's host of the channel. "start" shows the notice only where permission was granted and
 * answers whether it is up; permission is asked only by "requestNotifications", which the app sends from
 * a click (browsers refuse a request without one).
 */
export class NotificationBackgroundSyncHost implements MethodChannel {
  readonly name = BACKGROUND_SYNC_CHANNEL;
  private readonly api: NotificationApi | null;
  private readonly registration: () => Promise<NotificationRegistration | null | undefined>;
  private page: { close(): void } | null = null;

  constructor(options: NotificationHostOptions = {}) {
    this.api =
      options.notifications !== undefined
        ? options.notifications
        : typeof Notification === 'function'
          ? (Notification as unknown as NotificationApi)
          : null;
    this.registration =
      options.registration ??
      (async () => {
        if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
        return (await navigator.serviceWorker.getRegistration()) ?? null;
      });
  }

  async invokeMethod(method: string, args: ChannelArgs = {}): Promise<unknown> {
    const api = this.api;
    if (!api) throw new MissingHostImplementation(this.name, method);
    switch (method) {
      case 'requestNotifications':
        return (await api.requestPermission()) === 'granted';
      case 'start':
        if (api.permission !== 'granted') return false;
        await this.show(args);
        return true;
      case 'update':
        if (api.permission === 'granted') await this.show(args);
        return null;
      case 'stop':
        await this.close();
        return null;
      default:
        throw new MissingHostImplementation(this.name, method);
    }
  }

  private async show(args: ChannelArgs): Promise<void> {
    const title = typeof args.title === 'string' ? args.title : '';
    const options: NotificationOptions = {
      body: typeof args.text === 'string' ? args.text : '',
      tag: BACKGROUND_NOTICE_TAG,
      silent: true,
    };
    try {
      const registration = await this.registration();
      if (registration) {
        await registration.showNotification(title, options);
        return;
      }
      const api = this.api!;
      this.page = new api(title, options);
    } catch (e) {
      throw new PlatformChannelError('notification', e instanceof Error ? e.message : String(e));
    }
  }

  private async close(): Promise<void> {
    this.page?.close();
    this.page = null;
    try {
      const registration = await this.registration();
      if (!registration) return;
      for (const n of await registration.getNotifications({ tag: BACKGROUND_NOTICE_TAG })) n.close();
    } catch (e) {
      throw new PlatformChannelError('notification', e instanceof Error ? e.message : String(e));
    }
  }
}

/** The channel of this platform: the Notifications API in a browser that has it, else no host. */
export function backgroundSyncChannel(): MethodChannel {
  return typeof Notification === 'function'
    ? new NotificationBackgroundSyncHost()
    : new NoHostChannel(BACKGROUND_SYNC_CHANNEL);
}
