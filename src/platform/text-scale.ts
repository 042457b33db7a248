/**
 * The user's text size, as a factor of the 16-px font a browser starts from: 1.25 when the browser's
 * font size is set to 20 px, or when the page's root font is.
 */
export interface TextScalePort {
  readonly scale: number;
  /** Called with the new factor on each change; returns the way to stop listening. */
  listen(listener: (scale: number) => void): () => void;
}

const BASE_FONT_PX = 16;

/** A factor that can be drawn with: anything that is not a positive number reads as 1. */
export function saneTextScale(scale: number): number {
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/**
 * The root element's font size. No event tells of a change to it, so a hidden probe one root em wide is
 * watched for resizes instead.
 */
export function browserTextScale(doc: Document = document): TextScalePort {
  const read = () => {
    const view = doc.defaultView;
    const size = view ? parseFloat(view.getComputedStyle(doc.documentElement).fontSize) : NaN;
    return saneTextScale(size / BASE_FONT_PX);
  };
  return {
    get scale() {
      return read();
    },
    listen(listener) {
      const Observer = doc.defaultView?.ResizeObserver;
      if (!Observer) return () => undefined;
      const probe = doc.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:absolute;top:0;left:0;width:1rem;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
      doc.documentElement.appendChild(probe);
      let last = read();
      const observer = new Observer(() => {
        const next = read();
        if (next === last) return;
        last = next;
        listener(next);
      });
      observer.observe(probe);
      return () => {
        observer.disconnect();
        probe.remove();
      };
    },
  };
}

/** For tests: the text size changes when the test says so. */
export class ManualTextScale implements TextScalePort {
  private readonly listeners = new Set<(scale: number) => void>();
  constructor(private _scale = 1) {}
  get scale(): number {
    return this._scale;
  }
  listen(listener: (scale: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(scale: number): void {
    if (scale === this._scale) return;
    this._scale = scale;
    for (const l of [...this.listeners]) l(scale);
  }
}
