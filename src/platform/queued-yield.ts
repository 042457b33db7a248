/**
 * Gives way and resumes behind the tasks already queued (file answers from the OPFS worker among
 * them). The scheduler's yield resumes ahead of those: a long start-up loop built on it holds back
 * every answer another load waits for, so the two loads run one after the other instead of side by side.
 */
export function yieldBehindQueuedTasks(): Promise<void> {
  if (typeof globalThis.setImmediate === 'function')
    return new Promise((resolve) => globalThis.setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
