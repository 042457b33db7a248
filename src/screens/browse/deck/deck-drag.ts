// The drag offset of the front card: a value of its own so that a drag redraws only that card.
import { Listenable } from '../../../vell/listenable';
import { ZERO, type Offset } from './deck-gestures';

export class DeckDrag extends Listenable {
  private _offset: Offset = ZERO;

  get offset(): Offset {
    return this._offset;
  }

  set(o: Offset): void {
    if (o.dx === this._offset.dx && o.dy === this._offset.dy) return;
    this._offset = o;
    this.notifyListeners();
  }

  add(dx: number, dy: number): void {
    this.set({ dx: this._offset.dx + dx, dy: this._offset.dy + dy });
  }

  reset(): void {
    this.set(ZERO);
  }
}
