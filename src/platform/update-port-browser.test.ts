import { describe, expect, it } from 'vitest';
import { MSG_SKIP_WAITING, MSG_VERSION } from './app-worker/worker-plan';
import { isMetered, NO_WORKER_MESSAGE, ServiceWorkerUpdateHost, UNSUPPORTED_MESSAGE } from './update-port-browser';

/** A stand-in for a browser's service worker: answers the version question, records other messages. */
class StandInWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(
    public state: ServiceWorkerState,
    readonly versionCode: number,
  ) {
    super();
  }
  postMessage(message: { type: string }, transfer?: MessagePort[]): void {
    if (message.type === MSG_VERSION) {
      // The host listens on the other end of the transferred port. This question is not recorded,
      // so `messages` holds just what the commit sends.
      transfer?.[0]?.postMessage({ versionCode: this.versionCode, version: 'x', buildId: 'ab' });
    } else this.messages.push(message);
  }
  become(state: ServiceWorkerState): void {
    // The state changes before the event goes out, because the host's listeners read the worker's
    // state and not the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class StandInRegistration {
  installing: StandInWorker | null = null;
  waiting: StandInWorker | null = null;
  active: StandInWorker | null = new StandInWorker('activated', 100);
  /** What the app's server holds: update() installs it when it differs from what runs. */
  constructor(public served: number | null) {}
  async update(): Promise<void> {
    // With 100 served, the active worker already matches: both slots stay empty and the stage
    // fails because the server lacks 101. A served null installs nothing either.
    if (this.served === null || this.served === this.active?.versionCode || this.served === this.waiting?.versionCode) return;
    const next = new StandInWorker('installing', this.served);
    this.installing = next;
    // Installing ends in a later task, so the stage finds the worker in `installing` and has to
    // wait for its state change.
    setTimeout(() => {
      this.installing = null;
      this.waiting = next;
      next.become('installed');
    }, 0);
  }
}

function host(options: { registration?: StandInRegistration | null; apk?: () => Response | Promise<Response> } = {}) {
  // Only undefined picks the default; null has to pass through, as it stands for a page with no
  // registration.
  const registration = options.registration === undefined ? new StandInRegistration(101) : options.registration;
  const container = Object.assign(new EventTarget(), {
    controller: registration?.active ?? null,
    getRegistration: async () => registration ?? undefined,
    startMessages: () => undefined,
  });
  const reloads: number[] = [];
  const h = new ServiceWorkerUpdateHost({
    versionCode: 100,
    container: container as unknown as ServiceWorkerContainer,
    fetchFn: (async () => (options.apk ?? (() => Response.json({ versionCode: 101 })))()) as typeof fetch,
    reload: () => reloads.push(1),
    connection: () => null,
  });
  return { host: h, registration, container, reloads };
}

describe('the browser update host', () => {
  it.each([
    [null, false],
    [{}, false],
    [{ type: 'wifi' }, false],
    [{ type: 'cellular' }, true],
    [{ saveData: true }, true],
  ])('a connection %j is metered: %s', (connection, metered) => {
    expect(isMetered(connection)).toBe(metered);
  });

  it('stages the build the app’s server installs when it is the offered one, and installs it on commit', async () => {
    const { host: h, registration, container, reloads } = host();
    const session = await h.stage('https://updates.example/apk');
    const staged = registration!.waiting!;
    expect(staged.versionCode).toBe(101);
    await h.commit(session);
    expect(staged.messages).toEqual([{ type: MSG_SKIP_WAITING }]);
    // Asking the worker to skip waiting must not reload yet: the page reloads once the new worker
    // controls it, or it could load the old build again.
    expect(reloads).toEqual([]);
    container.dispatchEvent(new Event('controllerchange'));
    expect(reloads).toEqual([1]);
  });

  it('takes a build the browser already has waiting, without fetching the worker again', async () => {
    // A server check installs nothing here, so the stage can succeed only through the waiting
    // worker, whose answer of 101 matches the manifest.
    const registration = new StandInRegistration(null);
    registration.waiting = new StandInWorker('installed', 101);
    const { host: h } = host({ registration });
    await expect(h.stage('https://updates.example/apk')).resolves.toBeGreaterThan(0);
  });

  it.each([
    ['the app’s server holds another build than the offered one', { registration: new StandInRegistration(102) }, "The app's server has build 102, not the offered 101"],
    ['the app’s server does not have the build yet', { registration: new StandInRegistration(100) }, "The app's server does not have version 101 yet"],
    ['no worker runs (the development server)', { registration: null }, NO_WORKER_MESSAGE],
    ['the manifest fails', { apk: () => new Response('down', { status: 503 }) }, "The update server answered 503 for the new version's manifest"],
    ['the manifest is no JSON', { apk: () => new Response('<html>') }, "The new version's manifest is not JSON"],
    ['the manifest has no code', { apk: () => Response.json({ version: '2' }) }, "The new version's manifest has no version code"],
    ['the manifest offers the running build', { apk: () => Response.json({ versionCode: 100 }) }, 'The offered build 100 is not newer than this one (100)'],
  ])('fails the stage when %s', async (_, options, message) => {
    const { host: h } = host(options);
    // A string given to `toThrow` has to occur in the error's message, so each row tells its
    // failure from the others.
    await expect(h.stage('https://updates.example/apk')).rejects.toThrow(message);
  });

  it('fails without a service worker container, and a commit of a session it does not hold', async () => {
    const h = new ServiceWorkerUpdateHost({ versionCode: 100, container: null, fetchFn: fetch });
    await expect(h.stage('https://updates.example/apk')).rejects.toThrow(UNSUPPORTED_MESSAGE);
    // Sessions belong to the host that staged them, and a fresh one holds none, so 9 is unknown.
    await expect(host().host.commit(9)).rejects.toThrow('The staged update is gone');
  });

  it('reports a new build that could not take over as a failed install', async () => {
    const { host: h, registration } = host();
    const statuses: [number, string][] = [];
    h.setHandler({ onProgress: () => undefined, onStatus: (s, m) => statuses.push([s, m]) });
    const session = await h.stage('https://updates.example/apk');
    await h.commit(session);
    // The commit put its state listener on this same worker, so the event has to come after it.
    // Redundant is reported as status 1, `STATUS_FAILED`.
    registration!.waiting!.become('redundant');
    expect(statuses).toEqual([[1, 'The new version could not start']]);
  });
});
