// Every line the deck's page shows, read from the deck's state: kept apart so wording changes never
// touch how the deck deals or writes.
import type { CatalogProblem } from '../../../catalog/catalog-api';
import type { MediaType } from '../../../models/media-type';
import type { PopTier } from '../../../models/pop-tier';
import { grouped } from '../../../models/release-dates';
import type { RevisitPass } from '../../../services/prefs-service';
import type { DeckMode, DeckParams, DeckServices } from './deck-services';

const tierLabels: Record<PopTier, string> = {
  popular: 'Popular',
  unpopular: 'Unpopular',
  unheard: 'Unheard of',
};
const kindWords: Record<MediaType, string> = { movie: 'movies', tv: 'shows', game: 'games', book: 'books' };

export function tierLabel(tier: PopTier): string {
  return tierLabels[tier];
}

export function kindWord(type: MediaType): string {
  return kindWords[type];
}

export function yearLabel(year: string): string {
  return year === 'older' ? 'Older' : year;
}

const problemLines: Record<CatalogProblem, string> = {
  notConfigured: 'This build has no catalog service configured.',
  notSignedIn: 'Sign in with Google to load title data — the catalog service checks who is asking.',
  refused: 'The catalog service refused this account’s sign-in.',
  unreachable: 'The catalog service could not be reached.',
};

/** What the texts read of the deck. */
export interface DeckTextFacts {
  readonly mode: DeckMode;
  readonly params: DeckParams;
  readonly answered: ReadonlySet<string>;
  readonly total: number;
  readonly revisiting: boolean;
  readonly progress: { readonly done: number; readonly total: number };
  readonly ready: boolean;
  readonly empty: boolean;
  readonly finished: boolean;
  /** The load failed with an error after a list was found, not for want of a source. */
  readonly brokeWhileDealing: boolean;
  readonly savedRevisit: RevisitPass | null;
}

export class DeckTexts {
  constructor(
    private readonly deck: DeckTextFacts,
    private readonly services: Pick<DeckServices, 'browse' | 'catalog'>,
  ) {}

  get appTitle(): string {
    const { mode, params } = this.deck;
    const tier = tierLabel(params.tier);
    if (mode === 'library') return 'Library';
    if (mode === 'catchUp') return `New in finished years · ${tier}`;
    return `${yearLabel(params.year)} · ${tier}`;
  }

  get subtitle(): string | undefined {
    const { mode, revisiting, total: dealt } = this.deck;
    const n = this.deck.answered.size;
    if (mode !== 'year' && dealt >= 1) return `${n} / ${dealt}`;
    if (revisiting && dealt > 0) return `Revisiting · ${n} / ${dealt}`;
    if (mode === 'year') {
      const { year, tier, type } = this.deck.params;
      const { browse } = this.services;
      const total = browse.getTotal(year, tier, type) ?? dealt;
      if (total >= 1) return `${browse.getBrowsed(year, tier, type)} / ${total}`;
    }
    return undefined;
  }

  /** Under the progress bar; none while the spinner shows alone. */
  get loadingText(): string | undefined {
    const { done, total } = this.deck.progress;
    if (total <= 1) return undefined;
    if (this.deck.mode === 'catchUp') return `Loading finished years — ${done} of ${total}`;
    const { year, tier } = this.deck.params;
    return `Loading ${yearLabel(year)} · ${tierLabel(tier)} — ${done} of ${total} pages`;
  }

  get failedText(): string {
    return `Couldn't load this year's ${kindWord(this.deck.params.type)}.`;
  }

  /** The second line of the failed view: the catalog's problem, or that dealing broke. */
  get failedReason(): string | undefined {
    if (this.deck.brokeWhileDealing) return 'Something went wrong while dealing the cards.';
    const problem = this.services.catalog.lastProblem?.problem;
    return problem ? problemLines[problem] : undefined;
  }

  get nothingText(): string {
    const what = this.deck.mode === 'library' ? 'titles' : kindWord(this.deck.params.type);
    return `No ${what} found for this period.`;
  }

  get emptyTierText(): { heading?: string; line: string } {
    if (this.deck.mode === 'catchUp') return { line: 'Nothing new in your finished years.' };
    if (this.deck.mode === 'library') return { line: 'Nothing in the library matches these filters.' };
    const { year, tier, type } = this.deck.params;
    return {
      heading: 'Nothing to browse here',
      line: `${yearLabel(year)} has no ${tierLabel(tier)} ${kindWord(type)}.`,
    };
  }

  get doneHeading(): string {
    if (this.deck.mode !== 'year') return 'All done!';
    const y = yearLabel(this.deck.params.year);
    return this.deck.revisiting ? `Revisited all of ${y}!` : `All done for ${y}!`;
  }

  get doneLine(): string {
    const { mode, revisiting, answered, params } = this.deck;
    const kind = kindWord(params.type);
    if (mode === 'library')
      return `${grouped(answered.size)} of ${grouped(this.deck.total)} titles gone over`;
    if (mode === 'catchUp') return 'Every finished year is finished again.';
    if (revisiting) return `${answered.size} ${kind} gone over again`;
    const { year, tier, type } = params;
    return `${this.services.browse.getBrowsed(year, tier, type)} ${kind} browsed`;
  }

  /** The done view's replay button; none in catch-up mode. */
  get replayLabel(): string | undefined {
    if (this.deck.mode === 'catchUp') return undefined;
    if (this.deck.revisiting) return 'Start over';
    return (this.deck.savedRevisit?.done.length ?? 0) > 0 ? 'Resume revisit' : 'Start over';
  }

  get backLabel(): string {
    return this.deck.mode === 'library' ? 'Back to Library' : 'Back to Browse';
  }

  get showsRevisitToggle(): boolean {
    return this.deck.ready && !this.deck.empty && this.deck.mode === 'year';
  }

  get revisitTooltip(): string {
    return this.deck.revisiting ? 'Only unanswered titles' : 'Include answered titles';
  }

  get showsRestart(): boolean {
    return this.deck.revisiting && this.deck.answered.size > 0 && !this.deck.finished;
  }

  get restartText(): string {
    const gone = `You've gone back over ${this.deck.answered.size} of ${this.deck.total}.`;
    const deals =
      this.deck.mode === 'library'
        ? 'Starting over deals every title of this library view again, in the library’s order.'
        : 'Starting over deals the whole year again from the oldest release.';
    return `${gone} ${deals} Your answers stay as they are.`;
  }
}
