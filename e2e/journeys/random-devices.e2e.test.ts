// Two devices of one account, the first with two tabs, driven through the app by short random programs
// of what people do: statuses, ratings, tags, notes, episode ticks, removing and adding back, a removal
// taken back, a bulk tag edit, a deck answer taken back, reloads, closed tabs, lost network and syncs, with title pages left open while the other device edits. After
// each program the devices settle, and every tab, a reload and a new device all show one library, the
// one the model allows (random-devices-model.ts says what it assumes).
//
// A few fixed seeds by default. RANDOM_DEVICES_RUNS=50 runs that many seeds (from RANDOM_DEVICES_SEED,
// 1000 unless set) with longer programs; RANDOM_DEVICES_PROGRAM runs one printed program again.
import fc from 'fast-check';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addFromSearch,
  back,
  driveText,
  libraryTitles,
  openApp,
  realErrors,
  SAMPLE_ACCOUNT,
  shell,
  signInWith,
  startJourneyApp,
  tab,
  bare,
  type JourneyApp,
} from './journey-app';
import { LibraryModel, same, type TitleValue, type Value } from './random-devices-model';

const RUNS = Number(process.env.RANDOM_DEVICES_RUNS ?? '0');
const FIRST = Number(process.env.RANDOM_DEVICES_SEED ?? '1000');
const SEEDS = RUNS > 0 ? Array.from({ length: RUNS }, (_, i) => FIRST + i) : [11, 23];
const LENGTH = RUNS > 0 ? { minLength: 6, maxLength: 14 } : { minLength: 4, maxLength: 6 };

interface Title {
  name: string;
  query: string;
  label: RegExp;
  show: boolean;
}
const TITLES: Title[] = [
  { name: 'The Quiet Meridian', query: 'Quiet Meridian', label: /^The Quiet Meridian \(/, show: false },
  { name: 'Harbor Lights', query: 'Harbor Lights', label: /^Harbor Lights/, show: true },
];
const TAGS = ['Cosy', 'Slow'];
const NOTES = ['Watch with the lights off.', 'Ask Sam about it.', ''];
const EPISODES = 3;

const KINDS = [
  'status',
  'rate',
  'tag',
  'note',
  'episode',
  'remove',
  'unremove',
  'bulk',
  'deck',
  'open',
  'sync',
  'reload',
  'close',
  'network',
] as const;
type Kind = (typeof KINDS)[number];
interface Step {
  kind: Kind;
  actor: 0 | 1 | 2;
  title: number;
  n: number;
}
// A removal taken back, a bulk tag edit and a deck answer taken back are the slowest steps (each reads
// every title's page first): the default run keeps to the others, so that its programs stay short, and
// the long runs take them all. undo-elsewhere.e2e.test.ts takes the deck's Back on every run.
const LONG_ONLY: readonly Kind[] = ['unremove', 'bulk', 'deck'];
const stepArb: fc.Arbitrary<Step> = fc.record({
  kind: fc.constantFrom(...(RUNS > 0 ? KINDS : KINDS.filter((k) => !LONG_ONLY.includes(k)))),
  actor: fc.constantFrom(0 as const, 1 as const, 2 as const),
  title: fc.nat(TITLES.length - 1),
  n: fc.nat(99),
});

let app: JourneyApp;
beforeAll(async () => {
  app = await startJourneyApp();
}, 180_000);
afterAll(async () => {
  await app?.close();
});

interface Device {
  name: 'A' | 'B';
  context: BrowserContext;
  offline: boolean;
}
interface Tab {
  name: string;
  device: Device;
  page: Page | null;
  errors: string[];
  /** The title whose page is on top, if any. */
  at: string | null;
}

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

async function newDevice(name: 'A' | 'B'): Promise<Device> {
  const context = await app.device();
  // Time runs as usual; the flush and the poll are brought forward when the journey syncs.
  await context.clock.install();
  return { name, context, offline: false };
}

async function openTab(t: Tab, signIn = false): Promise<void> {
  const { page, errors } = await openApp(app, t.device.context);
  t.page = page;
  t.errors.push(...errors);
  page.on('pageerror', (e) => t.errors.push(String(e)));
  if (signIn) await signInWith(page, () => page.getByRole('button', { name: 'Sign in with Google' }).click());
  await shell(page);
  t.at = null;
}

/** Leaves the title page on top, if any. */
async function leave(t: Tab): Promise<void> {
  const page = t.page!;
  if (t.at === null) return;
  const name = t.at;
  await back(page, () => heading(page, name).waitFor({ state: 'detached', timeout: 15_000 }));
  t.at = null;
}

async function titlesListed(t: Tab): Promise<Set<string>> {
  await leave(t);
  const page = t.page!;
  await tab(page, 'Library');
  await page.getByRole('button', { name: 'Add a title' }).waitFor();
  // An empty library shows no list at all.
  if ((await page.getByRole('list', { name: 'Titles' }).count()) === 0) return new Set();
  return new Set((await libraryTitles(page)).map(bare));
}

/** Opens the title's page unless it is on top already; false when the library does not list it. */
async function goTitle(t: Tab, title: Title, listed?: Set<string>): Promise<boolean> {
  if (t.at === title.name) return true;
  if (!(listed ?? (await titlesListed(t))).has(title.name)) return false;
  const page = t.page!;
  await page.getByRole('list', { name: 'Titles' }).getByRole('button', { name: title.label }).click();
  await heading(page, title.name).waitFor();
  t.at = title.name;
  return true;
}

/** What the title page on top shows of the record. */
async function readPage(page: Page): Promise<TitleValue & object> {
  const status = page.getByRole('group', { name: 'Status' });
  const pressed = await status
    .getByRole('button')
    .evaluateAll((els) => els.filter((e) => e.getAttribute('aria-pressed') === 'true').map((e) => e.textContent ?? ''));
  const rating = (await page.getByRole('slider', { name: 'Your rating' }).getAttribute('aria-valuenow')) ?? '';
  const notesBox = page.getByLabel('Notes', { exact: true });
  const notes = (await notesBox.count()) > 0 ? ((await notesBox.first().textContent()) ?? '') : '';
  const tags = await page
    .locator('[aria-label^="Remove "]')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').slice('Remove '.length)));
  return { status: pressed.join('+'), rating, notes, tags: [...new Set(tags)].sort() };
}

const seasonsDialog = (page: Page) => page.getByRole('dialog', { name: 'Seasons' });

async function openSeasons(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Episodes', exact: true }).click();
  const sheet = seasonsDialog(page);
  const last = sheet.getByRole('checkbox', { name: new RegExp(`^E${EPISODES} · `) });
  await sheet.getByRole('button', { name: /^Season 1 / }).waitFor();
  // The sheet keeps a season open once opened.
  if (!(await last.isVisible())) await sheet.getByRole('button', { name: /^Season 1 / }).click();
  await last.waitFor();
}

async function readTicks(page: Page): Promise<string[]> {
  const sheet = seasonsDialog(page);
  const ticked: string[] = [];
  for (let e = 1; e <= EPISODES; e++)
    if (await sheet.getByRole('checkbox', { name: new RegExp(`^E${e} · `) }).isChecked()) ticked.push(`E${e}`);
  return ticked;
}

async function closeSeasons(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await seasonsDialog(page).waitFor({ state: 'detached' });
}

/** Everything a tab shows of the library, one value per model key. */
async function readAll(t: Tab, ticks: boolean): Promise<Record<string, Value>> {
  const listed = await titlesListed(t);
  const out: Record<string, Value> = {};
  for (const title of TITLES) {
    out[`T:${title.name}`] = null;
    if (title.show && ticks) out[`S:${title.name}`] = [];
    if (!listed.has(title.name)) continue;
    await goTitle(t, title, listed);
    out[`T:${title.name}`] = await readPage(t.page!);
    if (title.show && ticks) {
      await openSeasons(t.page!);
      out[`S:${title.name}`] = await readTicks(t.page!);
      await closeSeasons(t.page!);
    }
    await leave(t);
  }
  return out;
}

/** Brings every online device's flush and poll forward. */
async function sync(tabs: Tab[]): Promise<void> {
  // Until Drive stays the same over two rounds: every flush has landed, and the polls after read it all.
  let last = driveText(app);
  for (let quiet = 0, round = 0; quiet < 2 && round < 10; round++) {
    for (const t of tabs) if (t.page && !t.device.offline) await t.page.clock.fastForward('01:05');
    await new Promise((r) => setTimeout(r, 1500));
    const now = driveText(app);
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}

class Journey {
  readonly log: string[] = [];
  readonly model = new LibraryModel(['A', 'B', 'C']);
  constructor(readonly tabs: Tab[]) {}

  private note(text: string): void {
    this.log.push(text);
  }

  /** Waits until the tab shows a value of the key the model allows. */
  private async expectAllowed(t: Tab, key: string, read: () => Promise<Value>): Promise<Value> {
    let shown: Value = null;
    await expect
      .poll(
        async () => {
          shown = await read();
          return this.model.allows(t.device.name, key, shown);
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true)
      .catch(() => {
        throw this.failure(
          `${t.name} shows ${key} = ${JSON.stringify(shown)}; the model allows ${JSON.stringify(
            this.model.candidates(t.device.name, key),
          )}`,
        );
      });
    return shown;
  }

  /** On the title's page (added back when the library lacks it); the record it shows, checked. */
  private async onTitle(t: Tab, title: Title, step: string): Promise<(TitleValue & object) | null> {
    const key = `T:${title.name}`;
    // A page left open while the title was removed elsewhere keeps what it last showed: the list says.
    if (t.at === title.name && this.model.allows(t.device.name, key, null)) {
      if (!this.model.allows(t.device.name, key, await readPage(t.page!))) await leave(t);
    }
    let present = await goTitle(t, title);
    if (!present && !this.model.allows(t.device.name, key, null)) {
      await expect
        .poll(async () => (await titlesListed(t)).has(title.name), { timeout: 15_000, interval: 500 })
        .toBe(true)
        .catch(() => {
          throw this.failure(`${t.name} does not list ${title.name}`);
        });
      present = await goTitle(t, title);
    }
    if (!present) {
      if (t.device.offline) return null;
      await this.addBack(t, title, step);
      return null;
    }
    return (await this.expectAllowed(t, key, () => readPage(t.page!))) as TitleValue & object;
  }

  failure(what: string): Error {
    return new Error(
      `${what}\nsteps:\n${this.log.join('\n')}\nwrites:\n${this.model.describe()}\nDrive:\n${driveOps()}`,
    );
  }

  async addBack(t: Tab, title: Title, step: string): Promise<void> {
    const page = t.page!;
    await leave(t);
    await tab(page, 'Library');
    await page.getByRole('button', { name: 'Add a title' }).click();
    await addFromSearch(page, title.query, title.name, 'Interested');
    await back(page, () => page.getByRole('searchbox', { name: 'Search title' }).waitFor({ state: 'detached' }));
    await goTitle(t, title);
    const value = await readPage(page);
    expect(value.status).toBe('Interested');
    this.model.write(t.device.name, `T:${title.name}`, value, `${step} (added back)`);
  }

  /** Runs an edit on the open page and notes the record it wrote, unless the app refused it. */
  private async edit(
    t: Tab,
    title: Title,
    step: string,
    before: TitleValue & object,
    act: () => Promise<void>,
    want: Partial<TitleValue & object>,
    between: Partial<TitleValue & object>[] = [],
  ): Promise<void> {
    const page = t.page!;
    const refused = page.getByText(`${title.name} is no longer in your list.`);
    // A message of an earlier step goes first, so that it is not taken for this one's.
    await refused.waitFor({ state: 'detached', timeout: 15_000 });
    await act();
    let after = before;
    await expect
      .poll(
        async () => {
          if ((await refused.count()) > 0) return 'refused';
          after = await readPage(page);
          return Object.entries(want).every(([k, v]) => JSON.stringify(after[k as keyof typeof after]) === JSON.stringify(v));
        },
        { timeout: 15_000 },
      )
      .not.toBe(false);
    if ((await refused.count()) > 0) {
      this.note(`  ${t.name}: refused, ${title.name} is gone`);
      await leave(t);
      return;
    }
    // The edit changed what it was for and kept the rest of what the page showed.
    expect({ ...before, ...want }).toEqual(after);
    // Each key press of a rating is a write of its own, which another device may take in alone.
    for (const b of between) this.model.write(t.device.name, `T:${title.name}`, { ...before, ...b }, `${step} (on the way)`);
    this.model.write(t.device.name, `T:${title.name}`, after, step);
  }

  /** The record of every title the library lists, each read (and checked) on its page. */
  private async listedRecords(t: Tab, step: string): Promise<Map<string, TitleValue & object>> {
    const listed = await titlesListed(t);
    const out = new Map<string, TitleValue & object>();
    for (const title of TITLES) {
      if (!listed.has(title.name)) continue;
      const value = await this.onTitle(t, title, step);
      if (value) out.set(title.name, value);
      await leave(t);
    }
    return out;
  }

  /** Waits until the title's page shows `want`, and notes it as the device's write. */
  private async expectWritten(t: Tab, title: Title, want: TitleValue & object, step: string): Promise<void> {
    await goTitle(t, title);
    let shown: Value = null;
    await expect
      .poll(async () => same((shown = await readPage(t.page!)), want), { timeout: 15_000 })
      .toBe(true)
      .catch(() => {
        throw this.failure(`${t.name} shows ${title.name} = ${JSON.stringify(shown)} after ${step}, not ${JSON.stringify(want)}`);
      });
    this.model.write(t.device.name, `T:${title.name}`, want, step);
    await leave(t);
  }

  /** A tag put on or taken off every listed title at once, from the Library's bulk actions. */
  private async bulkTag(t: Tab, step: Step, text: string): Promise<void> {
    const page = t.page!;
    const before = await this.listedRecords(t, text);
    const picked = TITLES.filter((x) => before.has(x.name));
    if (picked.length === 0) return;
    await tab(page, 'Library');
    const list = page.getByRole('list', { name: 'Titles' });
    for (const x of picked) await list.getByRole('button', { name: x.label }).click({ button: 'right' });
    await page.getByText(`${picked.length} Selected`).waitFor();
    await page.getByRole('button', { name: 'Bulk Actions' }).click();
    await page.getByRole('button', { name: 'Add / Remove Tags' }).click();
    const dialog = page.getByRole('dialog', { name: `Edit Tags · ${picked.length} selected` });
    const name = TAGS[step.n % TAGS.length];
    const on = picked.filter((x) => before.get(x.name)!.tags.includes(name)).length;
    const off = on === picked.length;
    if (off) await dialog.getByRole('button', { name: `Remove ${name}`, exact: true }).click();
    else if (on > 0) await dialog.getByRole('button', { name: `${name}, on some: apply to all` }).click();
    else {
      await dialog.getByRole('button', { name: 'Add tag' }).click();
      // Exact: the bulk dialog's own name holds the word too.
      const picker = page.getByRole('dialog', { name: 'Tags', exact: true });
      const box = picker.getByRole('textbox', { name: 'Search or create tags' });
      await box.fill(name);
      const existing = picker.getByRole('checkbox', { name: new RegExp(name) });
      if ((await existing.count()) > 0) await existing.first().click();
      else await box.press('Enter');
      await expect.poll(() => existing.first().isChecked()).toBe(true);
      await picker.getByRole('button', { name: 'Done' }).click();
      await picker.waitFor({ state: 'detached' });
    }
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    for (const x of picked) {
      const was = before.get(x.name)!;
      const tags = off ? was.tags.filter((g) => g !== name) : [...new Set([...was.tags, name])].sort();
      if (!same(tags, was.tags)) await this.expectWritten(t, x, { ...was, tags }, text);
    }
  }

  /** A film answered in the library's deck, then taken back with Back at once. */
  private async deckAnswer(t: Tab, text: string): Promise<void> {
    const page = t.page!;
    // A show's answer may tick episodes: the model keeps to films here.
    const film = TITLES.find((x) => !x.show)!;
    if (!(await titlesListed(t)).has(film.name)) return;
    const was = await this.onTitle(t, film, text);
    if (!was) return;
    await leave(t);
    await tab(page, 'Library');
    await page.getByRole('button', { name: /^View: / }).click();
    await page.getByRole('menuitem', { name: 'Swipe browse' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Start' }).click();
    const deck = page.getByRole('dialog').first();
    await deck.getByRole('button', { name: 'Interested', exact: true }).waitFor();
    const front = async () => (await deck.getByRole('heading', { level: 2 }).first().textContent()) ?? '';
    const exit = async () => {
      await deck.getByRole('button', { name: 'Exit' }).click();
      await deck.waitFor({ state: 'detached' });
    };
    if ((await front()) !== film.name) await deck.getByRole('button', { name: 'Skip' }).click();
    if (!(await expect.poll(front).toBe(film.name).then(() => true, () => false))) return exit();
    const status = was.status === 'Interested' ? 'Unsure' : 'Interested';
    const backButton = deck.getByRole('button', { name: 'Back' });
    await deck.getByRole('button', { name: status, exact: true }).click();
    await expect.poll(() => backButton.isEnabled()).toBe(true);
    this.model.write(t.device.name, `T:${film.name}`, { ...was, status }, `${text} (answer)`);
    await backButton.click();
    await expect.poll(front).toBe(film.name);
    const kept = page.getByText(`“${film.name}” was changed on another device or tab since, so it stays as it is.`);
    // The undo's write runs behind the answer's: the library shows it once both are in.
    await this.expectWrittenOrKept(t, film, was, kept, exit, text);
  }

  private async expectWrittenOrKept(
    t: Tab,
    film: Title,
    was: TitleValue & object,
    kept: ReturnType<Page['getByText']>,
    exit: () => Promise<void>,
    text: string,
  ): Promise<void> {
    await t.page!.waitForTimeout(300);
    const leftAlone = (await kept.count()) > 0;
    await exit();
    if (leftAlone) {
      this.note(`  ${t.name}: the deck's Back kept a newer edit of ${film.name}`);
      return;
    }
    await this.expectWritten(t, film, was, `${text} (Back)`);
  }

  async run(step: Step): Promise<void> {
    const t = this.tabs[step.actor];
    const title = TITLES[step.title];
    const text = `${t.name} ${step.kind} ${title.name} ${step.n}`;
    this.note(text);
    if (!t.page) {
      // A closed tab opens again.
      if (!t.device.offline) await openTab(t);
      return;
    }
    const page = t.page;
    switch (step.kind) {
      case 'open': {
        await this.onTitle(t, title, text);
        return;
      }
      case 'status': {
        const before = await this.onTitle(t, title, text);
        if (!before) return;
        const names = await page
          .getByRole('group', { name: 'Status' })
          .getByRole('button')
          .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
        const others = names.filter((s) => s !== before.status);
        const status = others[step.n % others.length];
        await this.edit(t, title, text, before, () =>
          page.getByRole('group', { name: 'Status' }).getByRole('button', { name: status, exact: true }).click(),
        { status });
        return;
      }
      case 'rate': {
        const before = await this.onTitle(t, title, text);
        if (!before) return;
        const stars = 1 + (step.n % 5);
        const slider = page.getByRole('slider', { name: 'Your rating' });
        if (before.rating === String(stars)) {
          await this.edit(t, title, text, before, () => page.getByRole('button', { name: 'Clear rating' }).click(), {
            rating: '0',
          });
          return;
        }
        // One key press, one write: Home then steps to the right, each once the last one shows.
        await this.edit(
          t,
          title,
          text,
          before,
          async () => {
            await slider.focus();
            await page.keyboard.press('Home');
            await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('0.5');
            for (let i = 1; i < stars * 2; i++) {
              await page.keyboard.press('ArrowRight');
              await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String((i + 1) / 2));
            }
          },
          { rating: String(stars) },
          Array.from({ length: stars * 2 - 1 }, (_, i) => ({ rating: String((i + 1) / 2) })).filter(
            (b) => b.rating !== before.rating,
          ),
        );
        return;
      }
      case 'note': {
        const before = await this.onTitle(t, title, text);
        if (!before) return;
        const notes = NOTES.filter((n) => n !== before.notes)[step.n % (NOTES.length - 1)];
        await this.edit(
          t,
          title,
          text,
          before,
          async () => {
            await page.getByRole('button', { name: /^(Add|Edit) notes$/ }).click();
            const box = page.getByRole('textbox', { name: 'Notes' });
            await box.fill(notes);
            await page.getByRole('button', { name: 'Save' }).click();
            await box.waitFor({ state: 'detached' });
          },
          { notes },
        );
        return;
      }
      case 'tag': {
        const before = await this.onTitle(t, title, text);
        if (!before) return;
        const name = TAGS[step.n % TAGS.length];
        const on = !before.tags.includes(name);
        const tags = on ? [...before.tags, name].sort() : before.tags.filter((x) => x !== name);
        await this.edit(
          t,
          title,
          text,
          before,
          async () => {
            if (!on) {
              await page.getByRole('button', { name: `Remove ${name}`, exact: true }).first().click();
              return;
            }
            await page.getByRole('button', { name: 'Add tag' }).click();
            const picker = page.getByRole('dialog', { name: 'Tags' });
            const box = picker.getByRole('textbox', { name: 'Search or create tags' });
            await box.fill(name);
            const existing = picker.getByRole('checkbox', { name: new RegExp(name) });
            if ((await existing.count()) > 0) await existing.first().click();
            else await box.press('Enter');
            await expect.poll(() => existing.first().isChecked()).toBe(true);
            await picker.getByRole('button', { name: 'Done' }).click();
            await picker.waitFor({ state: 'detached' });
          },
          { tags },
        );
        return;
      }
      case 'episode': {
        const show = TITLES.find((x) => x.show)!;
        if (!(await this.onTitle(t, show, text))) return;
        const key = `S:${show.name}`;
        await openSeasons(page);
        const before = (await this.expectAllowed(t, key, () => readTicks(page))) as string[];
        const e = 1 + (step.n % EPISODES);
        const box = seasonsDialog(page).getByRole('checkbox', { name: new RegExp(`^E${e} · `) });
        const want = !before.includes(`E${e}`);
        await box.click();
        await expect.poll(() => box.isChecked()).toBe(want);
        const after = await readTicks(page);
        expect(after).toEqual(want ? [...before, `E${e}`].sort() : before.filter((x) => x !== `E${e}`));
        await closeSeasons(page);
        this.model.write(t.device.name, key, after, text);
        return;
      }
      case 'remove': {
        const before = await this.onTitle(t, title, text);
        if (!before) return;
        const removed = page.getByText(`Removed ${title.name}.`);
        const refused = page.getByText(`${title.name} is no longer in your list.`);
        await removed.or(refused).first().waitFor({ state: 'detached', timeout: 15_000 });
        await page.getByRole('button', { name: 'Remove', exact: true }).click();
        await page.getByRole('dialog', { name: 'Remove entry' }).getByRole('button', { name: 'Remove' }).click();
        await removed.or(refused).first().waitFor();
        if ((await removed.count()) === 0) return;
        await heading(page, title.name).waitFor({ state: 'detached' });
        t.at = null;
        this.model.write(t.device.name, `T:${title.name}`, null, text);
        if (title.show) this.model.write(t.device.name, `S:${title.name}`, [], text);
        return;
      }
      case 'unremove': {
        // The title page's Remove, and its Undo at once.
        const before = await this.onTitle(t, title, text);
        if (!before || t.device.offline) return;
        let ticks: string[] = [];
        if (title.show) {
          await openSeasons(page);
          ticks = (await this.expectAllowed(t, `S:${title.name}`, () => readTicks(page))) as string[];
          await closeSeasons(page);
        }
        const removed = page.getByText(`Removed ${title.name}.`);
        await removed.waitFor({ state: 'detached', timeout: 15_000 });
        await page.getByRole('button', { name: 'Remove', exact: true }).click();
        await page.getByRole('dialog', { name: 'Remove entry' }).getByRole('button', { name: 'Remove' }).click();
        await removed.waitFor();
        await heading(page, title.name).waitFor({ state: 'detached' });
        t.at = null;
        this.model.write(t.device.name, `T:${title.name}`, null, text);
        if (title.show) this.model.write(t.device.name, `S:${title.name}`, [], text);
        await page.getByRole('button', { name: 'Undo' }).click();
        const back = page.getByText(`“${title.name}” is in your list again from another device or tab`);
        await expect.poll(async () => (await back.count()) > 0 || (await titlesListed(t)).has(title.name)).toBe(true);
        if ((await back.count()) > 0) {
          this.note(`  ${t.name}: ${title.name} was back already`);
          return;
        }
        await this.expectWritten(t, title, before, `${text} (Undo)`);
        if (title.show) {
          await goTitle(t, title);
          await openSeasons(page);
          await expect.poll(() => readTicks(page)).toEqual(ticks);
          await closeSeasons(page);
          await leave(t);
          this.model.write(t.device.name, `S:${title.name}`, ticks, `${text} (Undo)`);
        }
        return;
      }
      case 'bulk': {
        await this.bulkTag(t, step, text);
        return;
      }
      case 'deck': {
        if (t.device.offline) return;
        await this.deckAnswer(t, text);
        return;
      }
      case 'sync': {
        await sync(this.tabs);
        this.model.sync(this.online());
        return;
      }
      case 'reload': {
        if (t.device.offline) return;
        await page.reload();
        // The reload comes back on the page it showed, unless that title has left the library.
        const name = t.at;
        t.at = null;
        if (name !== null && (await heading(page, name).waitFor({ timeout: 45_000 }).then(() => true, () => false)))
          t.at = name;
        if (t.at === null) {
          await page.goto(`${app.baseUrl}/`);
          await shell(page);
        }
        return;
      }
      case 'close': {
        await page.close();
        t.page = null;
        t.at = null;
        const others = this.tabs.filter((o) => o.device === t.device && o.page);
        // The device's last tab closed: the app starts again there.
        if (others.length === 0 && !t.device.offline) await openTab(t);
        return;
      }
      case 'network': {
        const d = t.device;
        // The dev server serves each screen's code on first use: every tab of the device loads what the
        // steps use before the network goes, as the installed app has it at hand.
        if (!d.offline) for (const o of this.tabs) if (o.device === d && o.page) await readAll(o, true);
        d.offline = !d.offline;
        await d.context.setOffline(d.offline);
        return;
      }
    }
  }

  private online(): string[] {
    return [...new Set(this.tabs.filter((t) => t.page && !t.device.offline).map((t) => t.device.name))];
  }

  /** Everyone online and synced: every tab shows one library, the model's. */
  async settle(): Promise<void> {
    for (const d of new Set(this.tabs.map((t) => t.device)))
      if (d.offline) {
        d.offline = false;
        await d.context.setOffline(false);
      }
    for (const t of this.tabs) if (!t.page) await openTab(t);
    await sync(this.tabs);
    this.model.sync(['A', 'B']);
    this.model.sync(['A', 'B']);
    await this.expectOneLibrary(this.tabs);
  }

  async expectOneLibrary(tabs: Tab[]): Promise<void> {
    const ticks = this.model.writes.some((w) => w.key.startsWith('S:') && w.step.includes(' episode '));
    let problem = '';
    await expect
      .poll(
        async () => {
          // Timers may have held a flush or poll back: bring them forward while waiting.
          for (const o of tabs) await o.page!.clock.fastForward('01:05');
          const shown: Record<string, Value>[] = [];
          for (const t of tabs) {
            const all = await readAll(t, ticks);
            const wrong = Object.entries(all).filter(([k, v]) => !this.model.allows(t.device.name, k, v));
            if (wrong.length > 0) {
              problem = `${t.name} shows ${JSON.stringify(all)}`;
              return false;
            }
            shown.push(all);
          }
          for (let i = 1; i < shown.length; i++)
            if (JSON.stringify(shown[i]) !== JSON.stringify(shown[0])) {
              problem = `${tabs[i].name} shows ${JSON.stringify(shown[i])}, ${tabs[0].name} ${JSON.stringify(shown[0])}`;
              return false;
            }
          return true;
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe(true)
      .catch(() => {
        throw this.failure(problem);
      });
  }
}

/** The ops on Drive in merge order, short. */
function driveOps(): string {
  const ops = driveText(app)
    .split('\n')
    .filter((l) => l.startsWith('{"__modelType":"Op"'))
    .map((l) => JSON.parse(l) as { id: number; device: string; lamport: number; route: string; type: string; payload: Record<string, unknown> });
  ops.sort((x, y) => x.lamport - y.lamport || (x.device < y.device ? -1 : x.device > y.device ? 1 : x.id - y.id));
  return ops
    .map((o) => {
      const { status, rating, notes, tagIds } = o.payload;
      return `${o.lamport} ${o.device.slice(0, 8)}#${o.id} ${o.type} ${o.route} ${JSON.stringify({ status, rating, notes, tagIds })}`;
    })
    .join('\n');
}

async function journey(steps: Step[]): Promise<void> {
  app.google.fake.driveOf(SAMPLE_ACCOUNT.email).items.clear();
  const a = await newDevice('A');
  const b = await newDevice('B');
  const tabs: Tab[] = [
    { name: 'A1', device: a, page: null, errors: [], at: null },
    { name: 'A2', device: a, page: null, errors: [], at: null },
    { name: 'B', device: b, page: null, errors: [], at: null },
  ];
  const j = new Journey(tabs);
  try {
    await openTab(tabs[0], true);
    for (const title of TITLES) await j.addBack(tabs[0], title, 'start');
    await leave(tabs[0]);
    await sync(tabs);
    j.model.sync(['A']);
    await openTab(tabs[2], true);
    j.model.knowsAll('B');
    await openTab(tabs[1]);

    for (const step of steps) await j.run(step);
    await j.settle();

    // A reload of every tab, and a new device, show the same library.
    for (const t of tabs) {
      await t.page!.goto(`${app.baseUrl}/`);
      await shell(t.page!);
      t.at = null;
    }
    j.model.knowsAll('C');
    const c = await newDevice('A');
    const fresh: Tab = { name: 'C', device: c, page: null, errors: [], at: null };
    try {
      await openTab(fresh, true);
      await j.expectOneLibrary([...tabs, fresh]);
      expect(realErrors(fresh.errors)).toEqual([]);
    } finally {
      await c.context.close();
    }
    for (const t of tabs) expect(realErrors(t.errors), t.name).toEqual([]);
  } catch (e) {
    for (const t of tabs)
      await t.page?.screenshot({ path: `.tmp/screens/random-devices-${t.name}.png` }).catch(() => undefined);
    throw e;
  } finally {
    await a.context.close();
    await b.context.close();
  }
}

describe('two devices and two tabs at random', { timeout: 900_000 }, () => {
  // RANDOM_DEVICES_PROGRAM='[{"kind":…}]' runs one program as it stands, to follow up a failure.
  const program = process.env.RANDOM_DEVICES_PROGRAM;
  if (program) it('the given program', () => journey(JSON.parse(program) as Step[]));
  else for (const seed of SEEDS)
    it(`seed ${seed}`, async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(stepArb, LENGTH), async (steps) => {
          await journey(steps);
        }),
        // Each program drives real browsers: one program per seed, and no shrinking through the UI (a
        // failure prints its steps and writes, to be cut down by hand into a journey of its own).
        { seed, numRuns: 1, endOnFailure: true },
      );
    });
});
