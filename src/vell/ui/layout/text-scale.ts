// The user's text size for views that size boxes from font sizes (the Home tiles and cards): "s(x)" of
// a layout rule is `x * scale`. One source for the page, watched from the first use on.
import { browserTextScale, saneTextScale, type TextScalePort } from '../../../platform/text-scale';
import { Listenable } from '../../listenable';
import { useListenable } from '../use-listenable';

export class VellTextScale extends Listenable {
  private static _instance: VellTextScale | null = null;

  static get instance(): VellTextScale {
    return (VellTextScale._instance ??= new VellTextScale(browserTextScale()));
  }

  /** Replaces the page's source; tests set the text size through a `ManualTextScale`. */
  static useForTests(port: TextScalePort): VellTextScale {
    VellTextScale._instance?.dispose();
    return (VellTextScale._instance = new VellTextScale(port));
  }

  private _value: number;
  private readonly stop: () => void;

  private constructor(port: TextScalePort) {
    super();
    this._value = saneTextScale(port.scale);
    this.stop = port.listen((next) => {
      const value = saneTextScale(next);
      if (value === this._value) return;
      this._value = value;
      this.notifyListeners();
    });
  }

  /** 1 at the browser's default text size. */
  get value(): number {
    return this._value;
  }

  private dispose(): void {
    this.stop();
  }
}

/** The text-size factor; re-renders when the user changes the text size. */
export function useVellTextScale(): number {
  const source = VellTextScale.instance;
  return useListenable(source, () => source.value);
}
