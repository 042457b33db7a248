import {
  backgroundSyncChannel,
  MissingHostImplementation,
  PlatformChannelError,
  type ChannelArgs,
  type MethodChannel,
} from '../platform/background-sync';
import { logFailure } from '../platform/debug-log';
import { grouped } from '../models/release-dates';
import { catalogRestorer } from '../catalog/catalog-restorer';
import type { RestoreState } from '../catalog/catalog-stats';
import { Listenable } from '../vell/listenable';
import { BrowseService, type RecountProgress } from './browse-service';
import { PrefsService } from './prefs-service';

/** What the reporter follows of the restorer. */
export interface RestorerProgress extends Listenable {
  readonly state: RestoreState;
  readonly done: number;
  readonly total: number;
}

/** What the reporter follows of the browse recount. */
export interface RecountSource {
  readonly recountProgress: Listenable & { readonly value: RecountProgress | null };
}

export interface BackgroundFetchOptions {
  channel?: MethodChannel;
  restorer?: () => RestorerProgress;
  browse?: () => RecountSource;
  prefs?: () => Pick<PrefsService, 'backgroundFetch' | 'setBackgroundFetch'>;
}

/**
 * Shows an ongoing notice with the progress of a restorer pass or a browse recount while the user allows
 * it ("backgroundFetch"), and removes it when the work ends. Observable: `shown` changes notify.
 */
export class BackgroundFetch extends Listenable {
  private static _instance: BackgroundFetch | null = null;

  static get instance(): BackgroundFetch {
    return (BackgroundFetch._instance ??= new BackgroundFetch());
  }

  /** Replaces the single instance; tests hand in a fake host and their own sources. */
  static resetForTests(options?: BackgroundFetchOptions): BackgroundFetch {
    BackgroundFetch._instance?.detach();
    BackgroundFetch._instance = new BackgroundFetch(options);
    return BackgroundFetch._instance;
  }

  private readonly channel: MethodChannel;
  private readonly restorerOf: () => RestorerProgress;
  private readonly browseOf: () => RecountSource;
  private readonly prefsOf: () => Pick<PrefsService, 'backgroundFetch' | 'setBackgroundFetch'>;
  private attached: { restorer: RestorerProgress; recount: Listenable } | null = null;
  private _shown = false;
  private starts = 0;
  private readonly onChange = () => this.sync();

  constructor(options: BackgroundFetchOptions = {}) {
    super();
    this.channel = options.channel ?? backgroundSyncChannel();
    this.restorerOf = options.restorer ?? (() => catalogRestorer());
    this.browseOf = options.browse ?? (() => BrowseService.instance);
    this.prefsOf = options.prefs ?? (() => PrefsService.instance);
  }

  get enabled(): boolean {
    return this.prefsOf().backgroundFetch;
  }

  /** The host was asked to start the notice and has not been told to stop. */
  get shown(): boolean {
    return this._shown;
  }

  get isAttached(): boolean {
    return this.attached !== null;
  }

  /** Once only: follows the restorer and the recount. Never asks for permission. */
  attach(): void {
    if (this.attached) return;
    const restorer = this.restorerOf();
    const recount = this.browseOf().recountProgress;
    restorer.addListener(this.onChange);
    recount.addListener(this.onChange);
    this.attached = { restorer, recount };
    this.sync();
  }

  /**
   * The switch. Call it straight from the click: turning it on asks for notification permission first,
   * which browsers grant only during a user's gesture.
   */
  async setEnabled(on: boolean): Promise<void> {
    if (on) {
      try {
        await this.channel.invokeMethod('requestNotifications');
      } catch (e) {
        if (!isNoAnswer(e)) logFailure('Asking for notification permission failed', e);
      }
    }
    try {
      await this.prefsOf().setBackgroundFetch(on);
    } finally {
      // A failed save still changed the setting in memory: the notice follows it either way.
      this.sync();
    }
  }

  private detach(): void {
    if (!this.attached) return;
    this.attached.restorer.removeListener(this.onChange);
    this.attached.recount.removeListener(this.onChange);
    this.attached = null;
  }

  /** Brings the notice in line with the work; every host call's failure ends here, logged. */
  private sync(): void {
    const notice = this.enabled ? this.notice() : null;
    if (notice) {
      if (this._shown) {
        this.send('update', notice);
        return;
      }
      this.setShown(true);
      const start = ++this.starts;
      // A late refusal clears only its own start, not one sent after a stop.
      const refused = () => {
        if (start === this.starts) this.setShown(false);
      };
      this.call('start', notice)
        .then((answer) => {
          if (answer !== true) refused();
        })
        .catch((e: unknown) => {
          refused();
          logFailure('Starting the background notice failed', e);
        });
      return;
    }
    if (this._shown) {
      this.starts++;
      this.setShown(false);
      this.send('stop');
    }
  }

  /** The notice for the work under way, or null when none runs. */
  private notice(): ChannelArgs | null {
    const restorer = this.attached?.restorer ?? this.restorerOf();
    const recount =
      (this.attached?.recount as RecountSource['recountProgress'] | undefined) ??
      this.browseOf().recountProgress;
    const restoring = restorer.state === 'running' || restorer.state === 'stopping';
    const counting = recount.value;
    if (!restoring && !counting) return null;
    if (restoring || !counting) {
      return {
        title: 'Fetching title details',
        text: `${grouped(Math.max(0, restorer.total - restorer.done))} remaining`,
        done: restorer.done,
        total: restorer.total,
      };
    }
    return {
      title: 'Recounting yearly browse counts',
      text: `${grouped(counting.done)} of ${grouped(counting.total)} years`,
      done: counting.done,
      total: counting.total,
    };
  }

  private send(method: 'update' | 'stop', args?: ChannelArgs): void {
    this.call(method, args).catch((e: unknown) => logFailure(`Background notice ${method} failed`, e));
  }

  /** A platform error or a missing host is an answer of none; anything else fails the call. */
  private async call(method: string, args?: ChannelArgs): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (e) {
      if (isNoAnswer(e)) return null;
      throw e;
    }
  }

  private setShown(value: boolean): void {
    if (this._shown === value) return;
    this._shown = value;
    this.notifyListeners();
  }
}

function isNoAnswer(e: unknown): boolean {
  return e instanceof PlatformChannelError || e instanceof MissingHostImplementation;
}
