import {
  BACKGROUND_SYNC_CHANNEL,
  MissingHostImplementation,
  PlatformChannelError,
  type ChannelArgs,
  type MethodChannel,
} from '../../src/platform/background-sync';

/** How the fake host answers one method: a value, a platform error, no implementation, another error, or never. */
export type HostAnswer =
  { value: unknown } | { platformError: string } | { missing: true } | { throws: Error } | { never: true };

export interface HostCall {
  method: string;
  args?: ChannelArgs;
}

/**
 * The host side of "tiverly/background_sync" for tests: records every call in order and answers as
 * told. By default "start" and "requestNotifications" answer true and the others answer null.
 */
export class FakeBackgroundSyncHost implements MethodChannel {
  readonly name = BACKGROUND_SYNC_CHANNEL;
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, HostAnswer[]>();
  private readonly defaults = new Map<string, HostAnswer>([
    ['start', { value: true }],
    ['requestNotifications', { value: true }],
  ]);

  /** The next call of `method` answers this way (queued; then the default again). */
  answerNext(method: string, answer: HostAnswer): void {
    const list = this.answers.get(method) ?? [];
    list.push(answer);
    this.answers.set(method, list);
  }

  /** Every call of `method` answers this way from now on. */
  answerAlways(method: string, answer: HostAnswer): void {
    this.defaults.set(method, answer);
  }

  /** The calls as "method" or "method title|text|done|total" lines, for a table assertion. */
  get lines(): string[] {
    return this.calls.map((c) =>
      c.args ? `${c.method} ${c.args.title}|${c.args.text}|${c.args.done}|${c.args.total}` : c.method,
    );
  }

  invokeMethod(method: string, args?: ChannelArgs): Promise<unknown> {
    this.calls.push(args ? { method, args: { ...args } } : { method });
    const queued = this.answers.get(method);
    const answer = queued?.shift() ?? this.defaults.get(method) ?? { value: null };
    if ('value' in answer) return Promise.resolve(answer.value);
    if ('platformError' in answer)
      return Promise.reject(new PlatformChannelError(answer.platformError, 'refused'));
    if ('missing' in answer) return Promise.reject(new MissingHostImplementation(this.name, method));
    if ('throws' in answer) return Promise.reject(answer.throws);
    return new Promise<unknown>(() => {});
  }
}
