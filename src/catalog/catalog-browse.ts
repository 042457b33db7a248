import { debugLog, logFailure } from '../platform/debug-log';
import { asMap, isJsonObject, readInt, type JsonObject } from '../models/json-read';
import { CatalogResult } from '../models/catalog-title';
import type { MediaType } from '../models/media-type';
import { BrowseWindows, PopTier } from '../models/pop-tier';
import { CatalogUnavailable } from './catalog-api';
import { CatalogClock, Expiring, formatIsoUtc, parseIsoDateTime } from './expiring';
import type { CatalogHost } from './catalog-host';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
export const RECENT_WINDOWS_FRESH_MS = 12 * HOUR;
export const OLD_WINDOWS_FRESH_MS = 30 * DAY;
export const YEARS_AGAIN_AFTER_MS = HOUR;
export const TIER_MEMORY_MS = HOUR;
export const KEPT_POPULAR_MS = DAY;
export const KEPT_OTHER_MS = 30 * DAY;
export const CHUNK_GROUP = 4;
export const PAGE_GROUP = 8;
/**
 * Bounds on server-given counts before they drive loops: a chunk holds about a hundred results and a page
 * twenty, so these allow tiers far larger than any real one while a bad answer cannot start a runaway.
 */
export const MAX_TIER_CHUNKS = 200;
export const MAX_TIER_PAGES = 1_000;

export type Progress = (done: number, total: number) => void;

export type TierMembers = Expiring<readonly CatalogResult[]>;

interface TierMemory {
  at: number;
  members: TierMembers;
}

/** Year buckets become folder names of tier files: plain letters and digits only ("2024", "1970s", "older"). */
export function isSafeYearBucket(year: string): boolean {
  return /^[A-Za-z0-9]{1,16}$/.test(year);
}

export function tierFile(type: string, year: string, tier: string): string {
  return `tiers/${type}/${year}/${tier}.json`;
}

export function windowsKey(type: MediaType, year: string): string {
  return `windows|${type}|${year}`;
}

export function tierRecordKey(type: MediaType, year: string, tier: PopTier): string {
  return `tier|${type}|${year}|${tier}`;
}

function higherTiers(tier: PopTier): PopTier[] {
  return tier === 'unheard' ? ['popular', 'unpopular'] : tier === 'unpopular' ? ['popular'] : [];
}

/** One shared promise per key while its request runs; the entry goes once the request has ended. */
export function shared<T>(
  flights: Map<string, Promise<T>>,
  key: string,
  start: () => Promise<T>,
): Promise<T> {
  const running = flights.get(key);
  if (running) return running;
  const p = start();
  flights.set(key, p);
  const drop = () => {
    queueMicrotask(() => {
      if (flights.get(key) === p) flights.delete(key);
    });
  };
  p.then(drop, drop);
  return p;
}

/** Merges lists in order, the first result of each id winning; earliest fetch time and earliest end. */
function mergeLists(parts: Expiring<JsonObject>[]): TierMembers {
  const seen = new Set<string>();
  const out: CatalogResult[] = [];
  let fetchedAt = parts[0].fetchedAt;
  let expiresAt = parts[0].expiresAt;
  for (const part of parts) {
    if (part.fetchedAt < fetchedAt) fetchedAt = part.fetchedAt;
    if (part.expiresAt < expiresAt) expiresAt = part.expiresAt;
    for (const r of CatalogResult.listFrom(part.data.results)) {
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      out.push(r);
    }
  }
  return new Expiring(fetchedAt, expiresAt, Object.freeze(out));
}

/** Browse windows (per-tier counts) and tier member lists. */
export class CatalogBrowse {
  private readonly windowFlights = new Map<string, Promise<Expiring<BrowseWindows> | undefined>>();
  private readonly yearFlights = new Map<string, Promise<Set<string>>>();
  private readonly lastYears = new Map<MediaType, number>();
  private readonly tierFlights = new Map<string, Promise<TierMembers | undefined>>();
  readonly tierMemory = new Map<string, TierMemory>();

  constructor(private readonly service: CatalogHost) {}

  private fail(e: unknown): void {
    if (!(e instanceof CatalogUnavailable)) throw e;
    this.service.rememberProblem(e);
  }

  static freshFor(year: string): number {
    if (/^-?\d+$/.test(year)) {
      const y = Number(year);
      if (y >= CatalogClock.now().getFullYear() - 1) return RECENT_WINDOWS_FRESH_MS;
    }
    return OLD_WINDOWS_FRESH_MS;
  }

  peekWindows(type: MediaType, year: string): Expiring<BrowseWindows> | undefined {
    const key = windowsKey(type, year);
    const record = this.service.listsShards.entries.get(key);
    if (!record) return undefined;
    const envelope = Expiring.fromEnvelope(record);
    if (!envelope) return undefined;
    if (envelope.isExpired) {
      this.service.listsShards.remove(key);
      this.service.countEvicted();
      return undefined;
    }
    const windows = BrowseWindows.fromJson(envelope.data);
    return windows ? envelope.map(() => windows) : undefined;
  }

  windows(type: MediaType, year: string): Promise<Expiring<BrowseWindows> | undefined> {
    const held = this.peekWindows(type, year);
    if (held && held.ageMs < CatalogBrowse.freshFor(year)) return Promise.resolve(held);
    const key = windowsKey(type, year);
    return shared(this.windowFlights, key, async () => {
      try {
        const answer = await this.service.catalogGet('/v1/browse/windows', { type, year });
        this.service.clearProblem();
        if (!Expiring.fromEnvelope(answer)) return held;
        this.service.listsShards.put(key, answer);
        this.service.changed();
        return this.peekWindows(type, year);
      } catch (e) {
        this.fail(e);
        return held;
      }
    });
  }

  allWindows(type: MediaType, force = false): Promise<Set<string>> {
    const last = this.lastYears.get(type);
    if (!force && last !== undefined && CatalogClock.nowMs() - last < YEARS_AGAIN_AFTER_MS) {
      return Promise.resolve(new Set());
    }
    return shared(this.yearFlights, type, async () => {
      const changed = new Set<string>();
      let answer: JsonObject;
      try {
        answer = await this.service.catalogGet('/v1/browse/years', { type });
      } catch (e) {
        this.fail(e);
        return changed;
      }
      this.service.clearProblem();
      this.lastYears.set(type, CatalogClock.nowMs());
      const envelope = Expiring.fromEnvelope(answer);
      if (!envelope) return changed;
      for (const [bucket, value] of Object.entries(asMap(envelope.data.buckets))) {
        if (bucket.includes('|')) continue;
        const incoming = Expiring.fromEnvelope(value);
        if (!incoming || incoming.isExpired) continue;
        const key = windowsKey(type, bucket);
        const stored = Expiring.fromEnvelope(this.service.listsShards.entries.get(key));
        if (
          stored &&
          stored.fetchedAt.getTime() >= incoming.fetchedAt.getTime() &&
          updateTime(stored) >= updateTime(incoming)
        ) {
          continue;
        }
        this.service.listsShards.put(key, value as JsonObject);
        changed.add(bucket);
      }
      if (changed.size > 0) this.service.changed();
      return changed;
    });
  }

  /** Unexpired window counts held on the device, by type and year. */
  get heldWindows(): Map<MediaType, Map<string, BrowseWindows>> {
    const out = new Map<MediaType, Map<string, BrowseWindows>>();
    for (const key of [...this.service.listsShards.entries.keys()]) {
      const parts = key.split('|');
      if (parts.length !== 3 || parts[0] !== 'windows') continue;
      const type = parts[1] as MediaType;
      if (!['movie', 'tv', 'game', 'book'].includes(type)) continue;
      const held = this.peekWindows(type, parts[2]);
      if (!held || held.isExpired) continue;
      if (!out.has(type)) out.set(type, new Map());
      out.get(type)!.set(parts[2], held.data);
    }
    return out;
  }

  /** A tier's members; shared while in flight, so two callers never fetch and write one tier at once. */
  tierMembers(
    year: string,
    tier: PopTier,
    type: MediaType,
    options: { onProgress?: Progress; refresh?: boolean } = {},
  ): Promise<TierMembers | undefined> {
    if (type === 'book' && tier === 'unheard') return Promise.resolve(undefined);
    const refresh = options.refresh ?? false;
    const memKey = `${type}|${year}|${tier}`;
    if (!refresh) {
      const mem = this.tierMemory.get(memKey);
      if (mem && CatalogClock.nowMs() - mem.at < TIER_MEMORY_MS && !mem.members.isExpired) {
        return Promise.resolve(mem.members);
      }
    }
    const flightKey = refresh ? `${memKey}|refresh` : memKey;
    return shared(this.tierFlights, flightKey, () =>
      this.loadTier(year, tier, type, refresh, options.onProgress),
    );
  }

  private async loadTier(
    year: string,
    tier: PopTier,
    type: MediaType,
    refresh: boolean,
    onProgress: Progress | undefined,
  ): Promise<TierMembers | undefined> {
    const kept = await this.keptTier(type, year, tier);
    let members: TierMembers | undefined;
    const young = tier === 'popular' ? KEPT_POPULAR_MS : KEPT_OTHER_MS;
    if (!refresh && kept && CatalogClock.nowMs() - kept.receivedAt < young) {
      members = kept.members;
    } else {
      members =
        (await this.storedTier(type, year, tier, onProgress)) ??
        (await this.pagedTier(type, year, tier, onProgress));
      if (members) await this.keepTier(type, year, tier, members);
      else members = kept?.members;
    }
    if (!members) return undefined;
    members = await this.withoutHigherTiers(type, year, tier, members);
    this.tierMemory.set(`${type}|${year}|${tier}`, { at: CatalogClock.nowMs(), members });
    if (!this.peekWindows(type, year)) await this.windows(type, year);
    this.correctTotal(type, year, tier, members.data.length);
    return members;
  }

  private async keptTier(
    type: MediaType,
    year: string,
    tier: PopTier,
  ): Promise<{ members: TierMembers; receivedAt: number } | undefined> {
    const key = tierRecordKey(type, year, tier);
    const record = this.service.listsShards.entries.get(key);
    if (!record) return undefined;
    const envelope = Expiring.fromEnvelope(record);
    if (!envelope) return undefined;
    if (envelope.isExpired) {
      await this.dropTier(type, year, tier);
      this.service.countEvicted();
      return undefined;
    }
    const receivedAt = parseIsoDateTime(typeof record.receivedAt === 'string' ? record.receivedAt : '');
    if (!receivedAt || !isSafeYearBucket(year)) return undefined;
    try {
      const text = await this.service.store.read(tierFile(type, year, tier));
      if (text === null) return undefined;
      const value: unknown = JSON.parse(text);
      const results = CatalogResult.listFrom(asMap(isJsonObject(value) ? value : {}).results);
      return { members: envelope.map(() => Object.freeze(results)), receivedAt: receivedAt.getTime() };
    } catch (e) {
      logFailure(`Tier file ${type}/${year}/${tier} unreadable`, e);
      return undefined;
    }
  }

  private async dropTier(type: MediaType, year: string, tier: PopTier): Promise<void> {
    this.service.listsShards.remove(tierRecordKey(type, year, tier));
    if (!isSafeYearBucket(year)) return;
    await this.service.store
      .delete(tierFile(type, year, tier))
      .catch((e) => logFailure('Deleting tier file failed', e));
  }

  private async keepTier(type: MediaType, year: string, tier: PopTier, members: TierMembers): Promise<void> {
    if (!isSafeYearBucket(year)) return;
    try {
      await this.service.store.write(
        tierFile(type, year, tier),
        JSON.stringify({ results: members.data.map((r) => r.toJson()) }),
      );
    } catch (e) {
      logFailure(`Writing tier file ${type}/${year}/${tier} failed`, e);
      return;
    }
    this.service.listsShards.put(tierRecordKey(type, year, tier), {
      ...members.toEnvelope(null),
      receivedAt: formatIsoUtc(CatalogClock.now()),
    });
  }

  private async chunk(
    type: MediaType,
    year: string,
    tier: PopTier,
    n: number,
  ): Promise<Expiring<JsonObject> | undefined> {
    try {
      const answer = await this.service.catalogGet('/v1/browse/tier', { type, year, tier, chunk: String(n) });
      this.service.clearProblem();
      const envelope = Expiring.fromEnvelope(answer);
      return envelope && envelope.data.ready === true ? envelope : undefined;
    } catch (e) {
      this.fail(e);
      return undefined;
    }
  }

  private async storedTier(
    type: MediaType,
    year: string,
    tier: PopTier,
    onProgress: Progress | undefined,
  ): Promise<TierMembers | undefined> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const first = await this.chunk(type, year, tier, 0);
      if (!first) return undefined;
      const mark = first.data.builtAt;
      // An integer, 1 when absent; anything else reads as absent, and no count reads below one chunk.
      const stated = readInt(first.data.chunks) ?? 1;
      if (stated > MAX_TIER_CHUNKS) {
        debugLog(`Catalog tier ${type}/${year}/${tier} chunk count refused: ${stated}`);
        return undefined;
      }
      const count = Math.max(1, stated);
      onProgress?.(1, count);
      const chunks = [first];
      let rebuilt = false;
      for (let n = 1; n < count && !rebuilt; n += CHUNK_GROUP) {
        const group = await Promise.all(
          Array.from({ length: Math.min(CHUNK_GROUP, count - n) }, (_, k) =>
            this.chunk(type, year, tier, n + k),
          ),
        );
        if (group.some((c) => !c)) return undefined;
        for (const c of group) {
          if (c!.data.builtAt !== mark) rebuilt = true;
          chunks.push(c!);
        }
        onProgress?.(chunks.length, count);
      }
      if (!rebuilt) return mergeLists(chunks);
    }
    return undefined;
  }

  private async page(
    type: MediaType,
    year: string,
    tier: PopTier,
    n: number,
  ): Promise<Expiring<JsonObject> | undefined> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const answer = await this.service.catalogGet('/v1/browse/page', {
          type,
          year,
          tier,
          page: String(n),
        });
        this.service.clearProblem();
        return Expiring.fromEnvelope(answer);
      } catch (e) {
        this.fail(e);
        if ((e as CatalogUnavailable).problem !== 'unreachable') return undefined;
      }
    }
    return undefined;
  }

  private async pagedTier(
    type: MediaType,
    year: string,
    tier: PopTier,
    onProgress: Progress | undefined,
  ): Promise<TierMembers | undefined> {
    const counts = await this.windows(type, year);
    if (!counts || counts.isExpired) return undefined;
    const pages = counts.data.pagesFor(tier);
    if (pages <= 0) {
      const now = CatalogClock.nowMs();
      return new Expiring(new Date(now), new Date(now + DAY), Object.freeze([]));
    }
    if (pages > MAX_TIER_PAGES) {
      debugLog(`Catalog tier ${type}/${year}/${tier} page count refused: ${pages}`);
      return undefined;
    }
    onProgress?.(0, pages);
    const all: Expiring<JsonObject>[] = [];
    for (let n = 1; n <= pages; n += PAGE_GROUP) {
      const group = await Promise.all(
        Array.from({ length: Math.min(PAGE_GROUP, pages - n + 1) }, (_, k) =>
          this.page(type, year, tier, n + k),
        ),
      );
      if (group.some((p) => !p)) return undefined;
      all.push(...(group as Expiring<JsonObject>[]));
      onProgress?.(all.length, pages);
    }
    return mergeLists(all);
  }

  private async withoutHigherTiers(
    type: MediaType,
    year: string,
    tier: PopTier,
    members: TierMembers,
  ): Promise<TierMembers> {
    const ids = new Set<string>();
    for (const higher of higherTiers(tier)) {
      const list = await this.tierMembers(year, higher, type);
      if (list && !list.isExpired) for (const r of list.data) ids.add(r.id);
    }
    if (!members.data.some((r) => ids.has(r.id))) return members;
    return members.map((data) => Object.freeze(data.filter((r) => !ids.has(r.id))));
  }

  private correctTotal(type: MediaType, year: string, tier: PopTier, count: number): void {
    const key = windowsKey(type, year);
    const record = this.service.listsShards.entries.get(key);
    if (!record) return;
    const data = asMap(record.data);
    const tiers = asMap(data.tiers);
    const entry = asMap(tiers[tier]);
    if (entry.total === count) return;
    this.service.listsShards.put(key, {
      ...record,
      data: { ...data, tiers: { ...tiers, [tier]: { ...entry, total: count } } },
    });
    this.service.changed();
  }

  clear(): void {
    this.tierMemory.clear();
    // The hourly guard stood for counts that are now gone.
    this.lastYears.clear();
  }
}

function updateTime(e: Expiring<JsonObject>): number {
  const updated = typeof e.data.updatedAt === 'string' ? parseIsoDateTime(e.data.updatedAt) : undefined;
  return (updated ?? e.fetchedAt).getTime();
}
