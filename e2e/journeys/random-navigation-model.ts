// What the random navigation journey expects to see: the tab, what is open over it (bottom first) and
// whether the Library holds a selection, and how each step of the user's changes that. Pure: the
// journey drives the browser and compares what it finds with this.

export type Tab = 'Home' | 'Library' | 'Browse' | 'Reports';
export const TABS: readonly Tab[] = ['Home', 'Library', 'Browse', 'Reports'];
export type Kind = 'page' | 'sheet' | 'dialog';

export interface Shown {
  readonly kind: Kind;
  /** The accessible name; a pattern where the app picks it (a card's title, a search page still loading). */
  readonly name: string | RegExp;
}

/** The two library titles every device starts with: a show (with seasons) and a film. */
export const SHOW = 'Harbor Lights';
export const FILM = 'The Quiet Meridian';
export type Title = typeof SHOW | typeof FILM;

export const SEARCH_PAGE = /^(Search|\?)$/;
export const DECK_PAGE = /^\d{4} · /;

export interface NavModel {
  tab: Tab;
  stack: Shown[];
  /** The Library has titles selected; back on that tab ends the selection first. */
  selection: boolean;
  /** A typed address moved the app's base entry, so the last back lands on an earlier entry of the app. */
  moved: boolean;
}

export function startModel(): NavModel {
  return { tab: 'Home', stack: [], selection: false, moved: false };
}

export function copyModel(m: NavModel): NavModel {
  return { ...m, stack: [...m.stack] };
}

export const top = (m: NavModel): Shown | undefined => m.stack.at(-1);
export const bare = (m: NavModel): boolean => m.stack.length === 0;

/** The history entries the selection keeps: one while it shows on its tab. */
export const holds = (m: NavModel): number => (m.selection && m.tab === 'Library' ? 1 : 0);

export const baseFragment = (tab: Tab): string => `#/${tab.toLowerCase()}`;

const isTitle = (s: Shown | undefined): s is Shown & { name: Title } =>
  !!s && s.kind === 'page' && (s.name === SHOW || s.name === FILM);

/** The top title page, when a title page is on top. */
export function titleOnTop(m: NavModel): Title | null {
  const t = top(m);
  return isTitle(t) ? t.name : null;
}

/** The address the app should show: the top page's, else the tab's. */
export function fragmentOf(m: NavModel): string | RegExp {
  for (let i = m.stack.length - 1; i >= 0; i--) {
    const s = m.stack[i];
    if (s.kind !== 'page') continue;
    if (isTitle(s)) return /^#\/title\/[^/]+$/;
    if (s.name === SEARCH_PAGE) return '#/search';
    if (s.name === DECK_PAGE) return '#/deck';
    return /./;
  }
  return baseFragment(m.tab);
}

/** A tab tap: every sheet, dialog and page closes; the selection stays with the Library. */
export function tapTab(m: NavModel, tab: Tab): NavModel {
  return { ...m, tab, stack: [] };
}

export function push(m: NavModel, shown: Shown): NavModel {
  return { ...m, stack: [...m.stack, shown] };
}

/** One back (the browser's, the system's, Escape, a swipe down): the top entry, else the selection, ends. */
export function back(m: NavModel): NavModel {
  if (m.stack.length > 0) return { ...m, stack: m.stack.slice(0, -1) };
  if (holds(m) > 0) return { ...m, selection: false };
  throw new Error('Back with nothing open leaves the app');
}

/** Whether one back keeps the app: something is open, or the selection waits on its tab. */
export const backStays = (m: NavModel): boolean => m.stack.length > 0 || holds(m) > 0;

/**
 * A reload: nothing open survives except the page the address names, when it can be rebuilt from the
 * address alone (a library title's page); the selection ends.
 */
export function reload(m: NavModel): NavModel {
  let page: Shown | null = null;
  for (let i = m.stack.length - 1; i >= 0 && !page; i--) {
    const s = m.stack[i];
    if (s.kind === 'page') page = isTitle(s) ? s : { kind: 'page', name: '' };
  }
  return { ...m, stack: page && page.name !== '' ? [page] : [], selection: false };
}

export type Address = { tab: Tab } | { title: Title } | { unknown: string };

/**
 * An address typed into the bar: a new history entry the app did not make. Everything open closes
 * (the selection too) and that entry becomes the app's base, on the tab it names, or with the title's
 * page over the tab shown before.
 */
export function typed(m: NavModel, address: Address): NavModel {
  const next: NavModel = { ...m, stack: [], selection: false, moved: true };
  if ('tab' in address) next.tab = address.tab;
  if ('title' in address) next.stack = [{ kind: 'page', name: address.title }];
  return next;
}

/** Two entries shown the same over each other: something opened twice. */
export function stackedTwice(stack: readonly { kind: Kind; name: string }[]): string | null {
  for (let i = 1; i < stack.length; i++) {
    const a = stack[i - 1];
    const b = stack[i];
    if (a.kind === b.kind && a.name === b.name) return `${b.kind} "${b.name}" twice`;
  }
  return null;
}

export const describeModel = (m: NavModel): string =>
  `${m.tab}${m.selection ? ' (selection)' : ''} [${m.stack.map((s) => `${s.kind}:${String(s.name)}`).join(', ')}]`;
