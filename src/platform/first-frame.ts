/**
 * Control of the first visible frame. The page starts with a static splash and the app's root hidden;
 * start-up decides when the root may show.
 */
export interface FirstFramePort {
  /** Keeps the root hidden behind the splash. */
  hold(): void;
  /** Shows the root and takes the splash away. */
  allow(): void;
  /** Calls `callback` once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** Calls `callback` once, when the page has a moment with nothing else to do (within a second). */
  whenIdle(callback: () => void): void;
}

/** Long enough to let a start's own tasks pass, short enough that a tab is ready before most first taps. */
const IDLE_TIMEOUT_MS = 1_000;

interface IdleScope {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
}

/** The page of index.html: "#root" starts hidden, "#splash" covers the screen until `allow`. */
export function domFirstFrame(doc: Document = document): FirstFramePort {
  const port: FirstFramePort = {
    hold() {
      doc.getElementById('root')?.setAttribute('hidden', '');
    },
    allow() {
      doc.getElementById('root')?.removeAttribute('hidden');
      doc.getElementById('splash')?.remove();
    },
    afterNextFrame(callback) {
      // A frame callback runs before paint; the task after it runs once the frame is on screen.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          callback();
        };
        channel.port2.postMessage(null);
      });
    },
    whenIdle(callback) {
      const idle = (globalThis as IdleScope).requestIdleCallback;
      if (idle) idle(callback, { timeout: IDLE_TIMEOUT_MS });
      else port.afterNextFrame(callback);
    },
  };
  return port;
}

/** For tests: frames are drawn when the test says so. */
export class ManualFirstFrame implements FirstFramePort {
  held = false;
  allowed = false;
  private pending: (() => void)[] = [];

  hold(): void {
    this.held = true;
  }
  allow(): void {
    this.held = false;
    this.allowed = true;
  }
  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }
  /** Idle comes with the next frame here. */
  whenIdle(callback: () => void): void {
    this.pending.push(callback);
  }
  get waiting(): number {
    return this.pending.length;
  }
  /** Draws one frame: runs the callbacks registered before it. */
  drawFrame(): void {
    const due = this.pending;
    this.pending = [];
    for (const cb of due) cb();
  }
}
