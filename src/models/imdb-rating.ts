import { groupThousands } from './release-dates';

/** An OMDb answer whose rating fields are of the wrong kind; the OMDb service counts it as a failed request. */
export class ImdbFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImdbFormatError';
  }
}

// A whole decimal number and nothing else: `Number("")` is 0 and `parseFloat("7.8x")` is 7.8, and
// neither is a rating.
const decimal = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ImdbFormatError(`OMDb "${key}" is not a text`);
  return v;
}

export class ImdbRating {
  constructor(
    readonly score: number,
    readonly votes: number,
  ) {}

  /** The rating of an OMDb answer, or undefined when it has none; throws `ImdbFormatError` on wrong kinds. */
  static fromJson(json: Record<string, unknown>): ImdbRating | undefined {
    if (json['Response'] !== 'True') return undefined;
    const ratingText = optionalText(json, 'imdbRating');
    const votesText = optionalText(json, 'imdbVotes');
    if (ratingText === undefined) return undefined;
    const trimmed = ratingText.trim();
    if (!decimal.test(trimmed)) return undefined;
    const score = Number(trimmed);
    if (!Number.isFinite(score)) return undefined;
    const digits = (votesText ?? '').replace(/[^0-9]/g, '');
    const votes = digits === '' ? 0 : Number(digits);
    return new ImdbRating(score, Number.isSafeInteger(votes) ? votes : 0);
  }

  /** One decimal: 7.8, 8.0. */
  get scoreLabel(): string {
    return this.score.toFixed(1);
  }

  get votesLabel(): string {
    return groupThousands(this.votes);
  }
}
