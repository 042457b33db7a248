// A tag host kept in memory, for the gallery and the views' tests: items are ids with a list of tag
// ids each. Every call can be made to fail, and notices can be held back like a debouncing service's.
import { Listenable } from '../../listenable';
import { VellTagPalette } from './vell-tag-palette';
import { applyVellTagDiff } from './vell-tag-diff';
import type { VellTagHost, VellTagLike } from './vell-tag-host';

export interface MemoryTag extends VellTagLike {
  readonly color?: string | null;
}

export class MemoryTagHost extends Listenable implements VellTagHost<MemoryTag, string> {
  private list: readonly MemoryTag[];
  /** Item id -> tag ids, as stored now. */
  readonly items = new Map<string, string[]>();
  /** When set, the next call of that name fails with this error. */
  failNext: Partial<Record<'createTag' | 'deleteTag' | 'setTagColor' | 'applyBulkTags', Error>> = {};
  /** Calls in order, for tests. */
  readonly calls: string[] = [];
  private nextId = 1;

  constructor(tags: readonly MemoryTag[] = [], items: Record<string, string[]> = {}) {
    super();
    this.list = Object.freeze([...tags]);
    for (const [id, ids] of Object.entries(items)) this.items.set(id, [...ids]);
  }

  get tags(): readonly MemoryTag[] {
    return this.list;
  }

  setTags(tags: readonly MemoryTag[]): void {
    this.list = Object.freeze([...tags]);
    this.notifyListeners();
  }

  async createTag(name: string, options: { color?: string } = {}): Promise<MemoryTag> {
    this.calls.push(`create ${name} ${options.color ?? '-'}`);
    this.fail('createTag');
    const tag = { id: `t${this.nextId++}`, name, color: options.color ?? VellTagPalette.suggestFor(name) };
    this.setTags([...this.list, tag]);
    return tag;
  }

  async deleteTag(tag: MemoryTag): Promise<void> {
    this.calls.push(`delete ${tag.id}`);
    this.fail('deleteTag');
    for (const ids of this.items.values()) {
      const i = ids.indexOf(tag.id);
      if (i >= 0) ids.splice(i, 1);
    }
    this.setTags(this.list.filter((t) => t.id !== tag.id));
  }

  async setTagColor(tag: MemoryTag, color: string): Promise<void> {
    this.calls.push(`color ${tag.id} ${color}`);
    this.fail('setTagColor');
    this.setTags(this.list.map((t) => (t.id === tag.id ? { ...t, color } : t)));
  }

  async applyBulkTags(
    items: readonly string[],
    add: ReadonlySet<string>,
    remove: ReadonlySet<string>,
  ): Promise<void> {
    this.calls.push(`tags ${items.join(',')} +${[...add].join(',')} -${[...remove].join(',')}`);
    this.fail('applyBulkTags');
    for (const item of items) {
      const next = applyVellTagDiff(this.items.get(item), add, remove);
      if (next) this.items.set(item, next);
    }
    this.notifyListeners();
  }

  /** The item's tags, in its list's order. */
  tagsOf(item: string): MemoryTag[] {
    return (this.items.get(item) ?? []).flatMap((id) => this.list.filter((t) => t.id === id));
  }

  private fail(name: keyof MemoryTagHost['failNext']): void {
    const e = this.failNext[name];
    if (!e) return;
    delete this.failNext[name];
    throw e;
  }
}
