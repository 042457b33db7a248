import { asMap } from '../models/json-read';
import { ReferenceFacts } from '../models/reference-facts';
import { CatalogClock, parseIsoDateTime } from './expiring';
import { CatalogUnavailable, fromWireKey, toWireKey, type CatalogApi } from './catalog-api';
import { MemoryCatalogStore, type CatalogStore } from './catalog-store';
import { Shards } from './shards';

export const FACTS_PER_REQUEST = 50;
export const FACTS_RENEW_MS = 90 * 86_400_000;

const bareId = /^Q\d+$/;
const nameLists = [
  'authors',
  'directors',
  'cast',
  'writers',
  'composers',
  'creators',
  'networks',
  'companies',
  'developers',
  'publishers',
] as const;

export function hasBareIds(facts: ReferenceFacts | undefined): boolean {
  if (!facts) return false;
  if (bareId.test(facts.collection ?? '')) return true;
  return nameLists.some((list) => facts[list].some((name) => bareId.test(name)));
}

interface Known {
  facts: ReferenceFacts | undefined;
  fetchedAt: Date;
}

/** A title's permanent reference facts, kept for good in the "reference" shards. */
export class FactsStore {
  private api: CatalogApi | undefined;
  shards = new Shards(new MemoryCatalogStore(), 'reference', 32);
  private readonly known = new Map<string, Known>();
  private ready = false;

  /** `onFetched` gets the keys whose facts were stored (undefined: all titles). */
  constructor(private readonly onFetched: (keys: string[] | undefined) => void) {}

  async init(api: CatalogApi | undefined, store: CatalogStore): Promise<void> {
    this.api = api;
    this.shards = new Shards(store, 'reference', 32);
    await this.shards.load();
    this.known.clear();
    for (const [key, record] of this.shards.entries) {
      const fetchedAt = parseIsoDateTime(typeof record.fetchedAt === 'string' ? record.fetchedAt : '');
      if (fetchedAt) this.known.set(key, { facts: ReferenceFacts.fromJson(record.data), fetchedAt });
    }
    this.ready = true;
  }

  facts(key: string): ReferenceFacts | undefined {
    return this.known.get(key)?.facts;
  }

  isKnown(key: string): boolean {
    return this.known.has(key);
  }

  hasNoFacts(key: string): boolean {
    const k = this.known.get(key);
    return k !== undefined && k.facts === undefined;
  }

  due(keys: Iterable<string>): string[] {
    const now = CatalogClock.nowMs();
    const out: string[] = [];
    for (const key of keys) {
      const k = this.known.get(key);
      if (!k || now - k.fetchedAt.getTime() >= FACTS_RENEW_MS || hasBareIds(k.facts)) out.push(key);
    }
    return out;
  }

  /**
   * Fetches 50 keys a request, one request after another. When a later group fails, the titles stored by
   * the groups before it are still announced before the error goes on.
   */
  async fetch(keys: readonly string[]): Promise<void> {
    if (!this.api || keys.length === 0) return;
    if (!this.api.isConfigured) throw new CatalogUnavailable('notConfigured');
    const stored: string[] = [];
    try {
      for (let i = 0; i < keys.length; i += FACTS_PER_REQUEST) {
        const group = keys.slice(i, i + FACTS_PER_REQUEST);
        const answer = await this.api.post('/v1/reference', { keys: group.map(toWireKey) });
        for (const [wire, value] of Object.entries(asMap(answer.items))) {
          const key = fromWireKey(wire);
          const record = asMap(value);
          const fetchedAt = parseIsoDateTime(typeof record.fetchedAt === 'string' ? record.fetchedAt : '');
          if (!key || !fetchedAt) continue;
          this.known.set(key, { facts: ReferenceFacts.fromJson(record.data), fetchedAt });
          this.shards.put(key, record);
          stored.push(key);
        }
      }
    } catch (e) {
      if (stored.length > 0) this.onFetched(stored);
      throw e;
    }
    this.onFetched([...keys]);
  }

  async flush(): Promise<void> {
    if (this.ready) await this.shards.flush();
  }

  get count(): number {
    return this.known.size;
  }
}
