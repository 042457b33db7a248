import { Listenable } from '../vell/listenable';

/** Notifies when any of the given listenables does, for a view that rebuilds from several. */
export class MergedListenable extends Listenable {
  constructor(sources: readonly Listenable[]) {
    super();
    for (const s of sources) s.addListener(() => this.notifyListeners());
  }
}
