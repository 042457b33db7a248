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
}

/** The page of index.html: "#root" starts hidden, "#splash" covers the screen until `allow`. */
export function domFirstFrame(doc: Document = document): FirstFramePort {
  return {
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
  };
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
