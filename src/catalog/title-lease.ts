import { readInt, type JsonObject } from '../models/json-read';
import { TitleDetails } from '../models/catalog-title';
import type { Expiring } from './expiring';

/** Book records below this shape lack fields the app shows; the restorer renews them early. */
export const CURRENT_BOOK_SHAPE = 3;

/** One title's lease: the server's envelope around the title's record. */
export class TitleLease {
  readonly missing: boolean;
  /** Read with `missing`, while the record is at hand: keeping thousands of titles then asks it again. */
  readonly posterUrl: string | undefined;
  private _details: Expiring<TitleDetails | undefined> | undefined;

  /**
   * @param stored the store's record this lease was read from (or last written as), so keeping it
   *   again needs no comparison while the store still holds that very record.
   */
  constructor(
    readonly envelope: Expiring<JsonObject>,
    public stored?: JsonObject,
  ) {
    const data = envelope.data;
    this.missing = data.missing === true;
    const poster = data.poster;
    this.posterUrl = typeof poster === 'string' && poster !== '' ? poster : undefined;
  }

  get isExpired(): boolean {
    return this.envelope.isExpired;
  }

  /** Parsed on first use; its data is undefined when the record does not read. */
  get details(): Expiring<TitleDetails | undefined> {
    return (this._details ??= this.envelope.map((data) => TitleDetails.fromJson(data)));
  }

  get outdated(): boolean {
    const data = this.envelope.data;
    if (data.type !== 'book' || this.missing) return false;
    const shape = readInt(data.shape);
    return shape === undefined || shape < CURRENT_BOOK_SHAPE;
  }
}
