// A fake catalog server speaking the app's /v1/ protocol over HTTP, with faults on demand.
import type { ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import { sendJson, startFakeServer, type FakeRequest, type FakeServer } from '../http-server';
import {
  generateSampleCatalog,
  sampleKey,
  SAMPLE_TIERS,
  SAMPLE_TYPES,
  type SampleCatalog,
  type SampleTitle,
  type SampleType,
} from './sample-catalog';

const DAY = 86_400_000;
export const TITLES_PER_REQUEST = 25;
export const REFERENCE_PER_REQUEST = 50;
export const PAGE_SIZE = 20;
export const CHUNK_SIZE = 100;

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  authorization: string | undefined;
}

/** Switches a test flips to make the server misbehave. Each is read on every request. */
export interface CatalogSwitches {
  /** Tokens accepted; when set, requests without one of them get 401. */
  acceptedTokens?: Set<string>;
  /** Answer 401 to the next n requests that carry a token. */
  rejectTokenTimes: number;
  /** Answer 403 with this body. */
  forbidden?: string;
  /** Answer this status to the next `count` requests whose path starts with `path` (all paths when absent). */
  fail?: { status: number; count: number; path?: string };
  /** Paths (prefixes) that never answer. */
  hang: Set<string>;
  /** Paths (exact) answered 200 with this raw text instead. */
  malformed: Map<string, string>;
  /** Wire keys deferred by /v1/titles, with how many more times. */
  defer: Map<string, number>;
  /** Wire keys answered as missing. */
  missing: Set<string>;
  /** "type|year|tier" of tiers whose chunks are not built ("ready": false). */
  notReady: Set<string>;
  /** "type|year|tier" of tiers that are empty. */
  emptyTiers: Set<string>;
  /** "type|year|tier" -> the chunk after which the tier is rebuilt (its "builtAt" changes), and how often. */
  rebuildAfterChunk: Map<string, { chunk: number; times: number }>;
  /** Results per prebuilt chunk. */
  chunkSize: number;
  /** Wire keys whose reference facts still hold bare ids. */
  bareFacts: Set<string>;
  /** Lease length of title answers. */
  titleLeaseMs: number;
  /** The resolve answer for a title text, overriding the catalog search. `null` answers without an id. */
  resolveOverride: Map<string, unknown>;
}

export interface FakeCatalog {
  readonly baseUrl: string;
  readonly catalog: SampleCatalog;
  readonly switches: CatalogSwitches;
  /** Every request, oldest first, posters included. */
  readonly requests: LoggedRequest[];
  /** The requests to one path (prefix for "/v1/season/..." style paths). */
  requestsTo(path: string): LoggedRequest[];
  close(): Promise<void>;
}

export interface FakeCatalogOptions {
  catalog?: SampleCatalog;
  /** The server's "now"; tests hand in their fake clock. */
  now?: () => number;
  /** Serve on this port (the dev server); a free one otherwise. */
  port?: number;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function posterSvg(t: SampleTitle | undefined, label: string): string {
  const hue = t ? (Number.parseInt(t.id.replace(/\D/g, ''), 10) * 47) % 360 : 0;
  const text = (t?.title ?? label).replace(/[<>&"]/g, '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="92" height="138" viewBox="0 0 92 138">` +
    `<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,45%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,18%)"/></linearGradient></defs>` +
    `<rect width="92" height="138" fill="url(#p)"/>` +
    `<circle cx="46" cy="56" r="24" fill="hsl(${(hue + 180) % 360},70%,70%)" opacity="0.35"/>` +
    `<text x="46" y="122" font-family="sans-serif" font-size="8" fill="#fff" text-anchor="middle">${text.slice(0, 20)}</text>` +
    `</svg>`
  );
}

function hslRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The poster as a PNG, for a client that asks for raster images only (the app's poster cache, which keeps
 * nothing else): the same colours as the SVG, without the label.
 */
function posterPng(t: SampleTitle | undefined): Buffer {
  const hue = t ? (Number.parseInt(t.id.replace(/\D/g, ''), 10) * 47) % 360 : 0;
  const [w, h] = [92, 138];
  const top = hslRgb(hue, 0.55, 0.45);
  const bottom = hslRgb((hue + 40) % 360, 0.6, 0.18);
  const ring = hslRgb((hue + 180) % 360, 0.7, 0.7);
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) {
      // The circle's share of this pixel, so its edge is smooth when the poster is scaled up.
      const cover = Math.min(1, Math.max(0, 24.5 - Math.hypot(x + 0.5 - 46, y + 0.5 - 56))) * 0.35;
      for (let c = 0; c < 3; c++) {
        const base = top[c] + ((bottom[c] - top[c]) * y) / (h - 1);
        rows[row + 1 + x * 3 + c] = Math.round(base * (1 - cover) + ring[c] * cover);
      }
    }
  }
  return encodePng(w, h, PNG_RGB, rows);
}

/** A 5 × 7 pixel font for the title logos: each letter is seven rows of five bits. */
const GLYPHS: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17], B: [30, 17, 17, 30, 17, 17, 30], C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30], E: [31, 16, 16, 30, 16, 16, 31], F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15], H: [17, 17, 17, 31, 17, 17, 17], I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12], K: [17, 18, 20, 24, 20, 18, 17], L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17], N: [17, 17, 25, 21, 19, 17, 17], O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16], Q: [14, 17, 17, 17, 21, 18, 13], R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30], T: [31, 4, 4, 4, 4, 4, 4], U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4], W: [17, 17, 17, 21, 21, 21, 10], X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4], Z: [31, 1, 2, 4, 8, 16, 31], ':': [0, 4, 4, 0, 4, 4, 0], ' ': [0, 0, 0, 0, 0, 0, 0],
};

/**
 * A title's logo: its name in capitals, light letters in the title's hue on a clear background, as a
 * PNG (the app shows raster images only). Wide and short, as logos are, so it is scaled down into a row.
 */
function titleLogoPng(t: SampleTitle): Buffer {
  const hue = (Number.parseInt(t.id.replace(/\D/g, ''), 10) * 47) % 360;
  const [r, g, b] = hslRgb(hue, 0.85, 0.72);
  const text = [...t.title.toUpperCase()].filter((c) => GLYPHS[c]).slice(0, 32);
  const scale = 4;
  const pad = 4;
  const w = pad * 2 + Math.max(1, text.length * 6 - 1) * scale;
  const h = pad * 2 + 7 * scale;
  const rows = Buffer.alloc((w * 4 + 1) * h);
  text.forEach((c, k) => {
    GLYPHS[c]!.forEach((bits, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (!(bits & (16 >> gx))) continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            const x = pad + (k * 6 + gx) * scale + dx;
            const y = pad + gy * scale + dy;
            rows.set([r, g, b, 255], y * (w * 4 + 1) + 1 + x * 4);
          }
      }
    });
  });
  return encodePng(w, h, PNG_RGBA, rows);
}

const PNG_RGB = 2;
const PNG_RGBA = 6;

/** An 8-bit PNG of filtered rows (each led by its filter byte). */
function encodePng(w: number, h: number, colourType: number, rows: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, colourType, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A square mark of a provider: its initial on a colour of its own. */
function logoSvg(name: string): string {
  let h = 0;
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) % 360;
  const letter = (name.trim()[0] ?? '?').toUpperCase().replace(/[<>&"]/g, '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" rx="12" fill="hsl(${h},65%,45%)"/>` +
    `<text x="32" y="44" font-family="sans-serif" font-weight="700" font-size="34" fill="#fff" text-anchor="middle">${letter}</text>` +
    `</svg>`
  );
}

/** A wide, moody picture: a horizon in the title's hue with a few stars. */
function backdropSvg(t: SampleTitle | undefined): string | undefined {
  if (!t) return undefined;
  const hue = (Number.parseInt(t.id.replace(/\D/g, ''), 10) * 47) % 360;
  const stars = Array.from({ length: 40 }, (_, k) => {
    const x = (k * 131) % 1280;
    const y = (k * 71) % 360;
    return `<circle cx="${x}" cy="${y}" r="${1 + (k % 3) * 0.6}" fill="#fff" opacity="${0.2 + (k % 5) / 8}"/>`;
  }).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},45%,12%)"/>` +
    `<stop offset="0.6" stop-color="hsl(${(hue + 30) % 360},55%,30%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,55%)"/></linearGradient>` +
    `<radialGradient id="g" cx="0.7" cy="0.62" r="0.35"><stop offset="0" stop-color="hsl(${(hue + 50) % 360},90%,75%)" stop-opacity="0.9"/><stop offset="1" stop-color="hsl(${hue},90%,60%)" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="1280" height="720" fill="url(#s)"/>${stars}<rect width="1280" height="720" fill="url(#g)"/>` +
    `<path d="M0 560 L180 470 L330 520 L520 420 L700 500 L880 430 L1060 510 L1280 450 L1280 720 L0 720Z" fill="hsl(${hue},40%,8%)" opacity="0.9"/>` +
    `<path d="M0 620 L240 560 L460 610 L720 540 L980 600 L1280 560 L1280 720 L0 720Z" fill="hsl(${hue},35%,5%)"/>` +
    `</svg>`
  );
}

/** A round portrait placeholder: initials on a soft colour. */
function photoSvg(id: number): string | undefined {
  if (!Number.isFinite(id)) return undefined;
  const hue = (id * 67) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" fill="hsl(${hue},35%,42%)"/>` +
    `<circle cx="60" cy="46" r="22" fill="hsl(${hue},30%,78%)"/>` +
    `<path d="M18 120 C22 86 98 86 102 120Z" fill="hsl(${hue},30%,78%)"/></svg>`
  );
}

export async function startFakeCatalog(options: FakeCatalogOptions = {}): Promise<FakeCatalog> {
  const catalog = options.catalog ?? generateSampleCatalog();
  const now = options.now ?? (() => Date.now());
  const switches: CatalogSwitches = {
    rejectTokenTimes: 0,
    hang: new Set(),
    malformed: new Map(),
    defer: new Map(),
    missing: new Set(),
    notReady: new Set(),
    emptyTiers: new Set(),
    rebuildAfterChunk: new Map(),
    chunkSize: CHUNK_SIZE,
    bareFacts: new Set(),
    titleLeaseMs: 30 * DAY,
    resolveOverride: new Map(),
  };
  const requests: LoggedRequest[] = [];
  const builtAt = new Map<string, string>();
  let base = '';

  const envelope = (data: unknown, leaseMs: number) => ({
    fetchedAt: iso(now()),
    expiresAt: iso(now() + leaseMs),
    data,
  });
  const posterUrl = (t: SampleTitle) => `${base}/posters/${t.type}/${encodeURIComponent(t.id)}.svg`;
  const wireOf = (t: SampleTitle) => `${t.type}:${t.id}`;
  const fromWire = (wire: string): SampleTitle | undefined => {
    const i = wire.indexOf(':');
    if (i < 0) return undefined;
    return catalog.byKey.get(sampleKey(wire.slice(0, i) as SampleType, wire.slice(i + 1)));
  };
  const result = (t: SampleTitle) => ({
    id: t.id,
    type: t.type,
    title: t.title,
    year: t.year,
    genres: t.genres,
    overview: t.overview,
    poster: posterUrl(t),
    backdrop: t.backdrop ? `${base}/backdrops/${t.type}/${encodeURIComponent(t.id)}.svg` : null,
    date: t.date,
    seasons: t.seasons?.length ?? null,
    votes: t.votes,
    popularity: t.popularity,
    language: t.language,
  });
  const photoOf = (id: number) => (catalog.people.get(id)?.photo ? `${base}/photos/${id}.svg` : null);
  const crew = (list: { id: number; name: string; role?: string }[] | undefined, role: string) =>
    (list ?? []).map((c) => ({ id: c.id, name: c.name, role: c.role ?? role, photo: photoOf(c.id) }));
  const logoOf = (name: string) => `${base}/logos/${encodeURIComponent(name)}.svg`;
  const details = (t: SampleTitle) => {
    const d: Record<string, unknown> = {
      ...result(t),
      certification: t.certification ?? (t.type === 'movie' ? 'PG-13' : undefined),
      imdbId: t.imdbId,
      cast: t.cast.map((c) => ({ ...c, photo: photoOf(c.id) })),
      directors: crew(t.directors, 'Director'),
      providers: t.providers.length
        ? {
            stream: t.providers.map((name, k) => ({
              id: k + 1,
              name,
              logo: `${base}/logos/${encodeURIComponent(name)}.svg`,
            })),
          }
        : {},
      runtime: t.runtime,
      genres: t.genres,
    };
    if (t.logo) d.logo = `${base}/title-logos/${t.type}/${encodeURIComponent(t.id)}.png`;
    if (t.watch) {
      let n = 0;
      const kinds: Record<string, unknown> = {};
      for (const [kind, names] of Object.entries(t.watch))
        kinds[kind] = (names ?? []).map((name) => ({ id: ++n, name, logo: logoOf(name) }));
      d.providers = kinds;
    }
    if (t.writers) d.writers = crew(t.writers, 'Writer');
    if (t.composers) d.composers = crew(t.composers, 'Composer');
    if (t.creators) d.creators = crew(t.creators, 'Creator');
    if (t.networks) d.networks = t.networks;
    if (t.companies) d.companies = t.companies;
    if (t.publishers) d.publishers = t.publishers;
    if (t.isbn) d.isbn = t.isbn;
    if (t.budget !== undefined) d.budget = t.budget;
    if (t.revenue !== undefined) d.revenue = t.revenue;
    if (t.trailers) d.trailers = t.trailers;
    if (t.collectionId)
      d.collection = { id: t.collectionId, name: catalog.collections.get(t.collectionId)!.name };
    if (t.type === 'tv' && t.seasons) {
      d.seasonCount = t.seasons.length;
      d.seasons = t.seasons;
      const last = t.seasons[t.seasons.length - 1];
      d.lastEpisode = t.lastEpisode ?? {
        airDate: last.airDate,
        season: last.number,
        number: last.episodes,
        name: 'Finale',
      };
      if (t.nextEpisode) d.nextEpisode = t.nextEpisode;
      d.ended = t.ended ?? t.year < 2020;
    }
    if (t.type === 'game') {
      d.developers = t.developers;
      d.platforms = t.platforms;
    }
    if (t.type === 'book') {
      d.authors = t.authors;
      d.pages = t.pages;
      d.shape = 3;
    }
    return d;
  };
  const members = (type: string, year: string, tier: string): SampleTitle[] => {
    if (switches.emptyTiers.has(`${type}|${year}|${tier}`)) return [];
    return catalog.titles
      .filter((t) => t.type === type && t.bucket === year && t.tier === tier)
      .sort((a, b) => b.popularity - a.popularity);
  };
  const windowCounts = (type: string, year: string) => {
    const tiers: Record<string, { total: number; pages: number }> = {};
    let all = 0;
    for (const tier of SAMPLE_TIERS) {
      if (type === 'book' && tier === 'unheard') continue;
      const n = members(type, year, tier).length;
      all += n;
      tiers[tier] = { total: n, pages: Math.ceil(n / PAGE_SIZE) };
    }
    return { catalog: all, tiers };
  };
  const buckets = (type: string) => [
    ...new Set(catalog.titles.filter((t) => t.type === type).map((t) => t.bucket)),
  ];
  const facts = (t: SampleTitle) => {
    const bare = switches.bareFacts.has(wireOf(t));
    const name = (p: { id: number; name: string }) => (bare ? catalog.people.get(p.id)!.wikidata : p.name);
    return {
      wikidataId: `Q${500_000 + Number.parseInt(t.id.replace(/\D/g, ''), 10)}`,
      date: t.date,
      language: t.language,
      genres: t.genres,
      cast: t.cast.map(name),
      directors: t.directors.map(name),
      authors: t.authors ?? [],
      developers: t.developers ?? [],
      runtime: t.runtime ?? null,
      pages: t.pages ?? null,
      seasonCount: t.seasons?.length ?? null,
      episodeCount: t.seasons ? t.seasons.reduce((s, x) => s + x.episodes, 0) : null,
      imdbId: t.imdbId ?? null,
    };
  };

  const handle = async (req: FakeRequest, res: ServerResponse): Promise<void> => {
    const path = req.url.pathname;
    const query = Object.fromEntries(req.url.searchParams);
    let body: unknown;
    try {
      body = req.body.length ? req.json() : undefined;
    } catch {
      body = req.text();
    }
    requests.push({ method: req.method, path, query, body, authorization: req.headers.authorization });

    if (path.startsWith('/backdrops/') || path.startsWith('/photos/')) {
      const parts = path.split('/');
      const name = decodeURIComponent(parts[parts.length - 1] ?? '').replace(/\.svg$/, '');
      const svg =
        parts[1] === 'photos'
          ? photoSvg(Number(name))
          : backdropSvg(catalog.byKey.get(sampleKey(parts[2] as SampleType, name)));
      if (!svg) return sendJson(res, 404, { error: 'no such image' });
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' });
      res.end(svg);
      return;
    }
    if (path.startsWith('/title-logos/')) {
      const parts = path.split('/');
      const t = catalog.byKey.get(sampleKey(parts[2] as SampleType, decodeURIComponent(parts[3] ?? '').replace(/\.png$/, '')));
      if (!t?.logo) return sendJson(res, 404, { error: 'no such logo' });
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' });
      res.end(titleLogoPng(t));
      return;
    }
    if (path.startsWith('/posters/') || path.startsWith('/logos/')) {
      const parts = path.split('/');
      const t =
        parts[1] === 'posters'
          ? catalog.byKey.get(
              sampleKey(parts[2] as SampleType, decodeURIComponent(parts[3] ?? '').replace(/\.svg$/, '')),
            )
          : undefined;
      if (parts[1] === 'posters' && !t) return sendJson(res, 404, { error: 'no such poster' });
      const accept = String(req.headers['accept'] ?? '');
      if (parts[1] === 'posters' && accept.includes('image/') && !accept.includes('svg')) {
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400', vary: 'origin, accept' });
        res.end(posterPng(t));
        return;
      }
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400', vary: 'origin, accept' });
      const label = decodeURIComponent(parts[2] ?? '').replace(/\.svg$/, '');
      res.end(parts[1] === 'logos' ? logoSvg(label) : posterSvg(t, label));
      return;
    }
    for (const prefix of switches.hang) if (path.startsWith(prefix)) return; // never answers
    if (
      switches.fail &&
      switches.fail.count > 0 &&
      (!switches.fail.path || path.startsWith(switches.fail.path))
    ) {
      switches.fail.count--;
      return sendJson(res, switches.fail.status, { error: 'server trouble' });
    }
    const auth = req.headers.authorization;
    const token = auth?.startsWith('Bearer ') ? auth.slice(7) : undefined;
    if (token && switches.rejectTokenTimes > 0) {
      switches.rejectTokenTimes--;
      return sendJson(res, 401, { error: 'token rejected' });
    }
    if (switches.acceptedTokens && (!token || !switches.acceptedTokens.has(token))) {
      return sendJson(res, 401, { error: 'sign in' });
    }
    if (switches.forbidden !== undefined) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      return void res.end(switches.forbidden);
    }
    const raw = switches.malformed.get(path);
    if (raw !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(raw);
    }

    if (path === '/v1/titles' && req.method === 'POST') {
      const keys = Array.isArray((body as { keys?: unknown })?.keys)
        ? ((body as { keys: unknown[] }).keys as unknown[])
        : [];
      if (keys.length > TITLES_PER_REQUEST)
        return sendJson(res, 400, { error: `at most ${TITLES_PER_REQUEST} keys` });
      const items: Record<string, unknown> = {};
      const deferred: string[] = [];
      for (const k of keys) {
        if (typeof k !== 'string') continue;
        const left = switches.defer.get(k) ?? 0;
        if (left > 0) {
          switches.defer.set(k, left - 1);
          deferred.push(k);
          continue;
        }
        const t = fromWire(k);
        if (!t || switches.missing.has(k)) {
          const i = k.indexOf(':');
          items[k] = envelope(
            { id: k.slice(i + 1), type: k.slice(0, i), missing: true },
            switches.titleLeaseMs,
          );
        } else {
          items[k] = envelope(details(t), switches.titleLeaseMs);
        }
      }
      return sendJson(res, 200, { items, deferred });
    }
    if (path === '/v1/reference' && req.method === 'POST') {
      const keys = Array.isArray((body as { keys?: unknown })?.keys)
        ? ((body as { keys: unknown[] }).keys as unknown[])
        : [];
      if (keys.length > REFERENCE_PER_REQUEST)
        return sendJson(res, 400, { error: `at most ${REFERENCE_PER_REQUEST} keys` });
      const items: Record<string, unknown> = {};
      for (const k of keys) {
        if (typeof k !== 'string') continue;
        const t = fromWire(k);
        items[k] = { fetchedAt: iso(now()), data: t ? facts(t) : null };
      }
      return sendJson(res, 200, { items });
    }
    if (req.method !== 'GET') return sendJson(res, 405, { error: 'method' });

    const type = query.type ?? '';
    if (path === '/v1/browse/windows') {
      return sendJson(res, 200, envelope(windowCounts(type, query.year ?? ''), 7 * DAY));
    }
    if (path === '/v1/browse/years') {
      const out: Record<string, unknown> = {};
      for (const b of buckets(type)) out[b] = envelope(windowCounts(type, b), 7 * DAY);
      return sendJson(res, 200, envelope({ buckets: out }, 7 * DAY));
    }
    if (path === '/v1/browse/tier') {
      const key = `${type}|${query.year}|${query.tier}`;
      if (switches.notReady.has(key)) return sendJson(res, 200, envelope({ ready: false }, DAY));
      const all = members(type, query.year ?? '', query.tier ?? '');
      const chunk = Number(query.chunk ?? '0');
      const size = switches.chunkSize;
      const chunks = Math.max(1, Math.ceil(all.length / size));
      if (!builtAt.has(key)) builtAt.set(key, iso(now()));
      const answer = envelope(
        {
          ready: true,
          builtAt: builtAt.get(key),
          chunks,
          results: all.slice(chunk * size, (chunk + 1) * size).map(result),
        },
        7 * DAY,
      );
      const rebuild = switches.rebuildAfterChunk.get(key);
      if (rebuild && rebuild.chunk === chunk && rebuild.times > 0) {
        rebuild.times--;
        builtAt.set(key, `${builtAt.get(key)}+rebuilt`);
      }
      return sendJson(res, 200, answer);
    }
    if (path === '/v1/browse/page') {
      const all = members(type, query.year ?? '', query.tier ?? '');
      const page = Number(query.page ?? '1');
      return sendJson(
        res,
        200,
        envelope({ results: all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map(result) }, 7 * DAY),
      );
    }
    if (path === '/v1/browse/status') {
      const types: Record<string, unknown> = {};
      for (const t of SAMPLE_TYPES) {
        const lists: Record<string, number> = {};
        for (const tier of SAMPLE_TIERS) lists[tier] = buckets(t).length;
        types[t] = { years: buckets(t).length, counted: buckets(t).length, building: 0, requested: 0, lists };
      }
      return sendJson(res, 200, { at: iso(now()), types });
    }
    if (path === '/v1/resolve') {
      const title = query.title ?? '';
      if (switches.resolveOverride.has(title)) {
        const v = switches.resolveOverride.get(title);
        return sendJson(res, 200, { data: v === null ? {} : { id: v } });
      }
      const hit = catalog.titles.find(
        (t) =>
          t.type === type &&
          ((query.imdb && t.imdbId === query.imdb) ||
            (t.title.toLowerCase() === title.toLowerCase() && String(t.year) === query.year)),
      );
      return sendJson(res, 200, { data: hit ? { id: hit.id } : {} });
    }
    let m = /^\/v1\/season\/([^/]+)\/(\d+)$/.exec(path);
    if (m) {
      const t = catalog.byKey.get(sampleKey('tv', decodeURIComponent(m[1])));
      const s = t?.seasons?.find((x) => x.number === Number(m![2]));
      if (!t || !s) return sendJson(res, 200, envelope({ missing: true }, DAY));
      const start = Date.parse(s.airDate);
      const episodes = Array.from({ length: s.episodes }, (_, k) => ({
        number: k + 1,
        name: `Episode ${k + 1}`,
        airDate: iso(start + k * 7 * DAY).slice(0, 10),
        runtime: 45,
      }));
      return sendJson(res, 200, envelope({ episodes }, 7 * DAY));
    }
    m = /^\/v1\/person\/([^/]+)$/.exec(path);
    if (m) {
      const p = catalog.people.get(Number(m[1]));
      if (!p) return sendJson(res, 200, envelope({ id: Number(m[1]), missing: true }, DAY));
      const credits = catalog.titles
        .filter((t) => t.cast.some((c) => c.id === p.id))
        .slice(0, 30)
        .map((t) => ({
          id: t.id,
          type: t.type,
          title: t.title,
          role: t.cast.find((c) => c.id === p.id)?.role || 'Actor',
          year: t.year,
          thumb: posterUrl(t),
          result: result(t),
        }));
      const directed = catalog.titles
        .filter((t) => t.directors.some((c) => c.id === p.id))
        .slice(0, 30)
        .map((t) => ({
          id: t.id,
          type: t.type,
          title: t.title,
          year: t.year,
          thumb: posterUrl(t),
          result: result(t),
        }));
      return sendJson(
        res,
        200,
        envelope(
          {
            id: p.id,
            name: p.name,
            department: p.department ?? 'Acting',
            photo: p.photo ? `${base}/photos/${p.id}.svg` : undefined,
            biography: p.biography,
            birthday: p.birthday,
            deathday: p.deathday,
            placeOfBirth: p.placeOfBirth,
            credits,
            directed,
            written: [],
            scored: [],
            created: [],
          },
          30 * DAY,
        ),
      );
    }
    m = /^\/v1\/(collection|series)\/([^/]+)$/.exec(path);
    if (m) {
      const c = catalog.collections.get(Number(m[2]));
      if (!c || (m[1] === 'series') !== (c.type === 'book')) return sendJson(res, 200, envelope({}, DAY));
      const parts = c.parts
        .map((id) => catalog.byKey.get(sampleKey(c.type, id)))
        .filter((t): t is SampleTitle => !!t)
        .map((t) => ({
          id: t.id,
          title: t.title,
          year: t.year,
          thumb: posterUrl(t),
          date: t.date,
          result: result(t),
        }));
      return sendJson(res, 200, envelope({ id: c.id, name: c.name, parts }, 30 * DAY));
    }
    if (path === '/v1/search') {
      const q = (query.q ?? '').trim().toLowerCase();
      const hits = q
        ? catalog.titles
            .filter((t) => t.type === type && t.title.toLowerCase().includes(q))
            .sort((a, b) => b.popularity - a.popularity)
            .slice(0, 40)
        : [];
      return sendJson(res, 200, envelope({ results: hits.map(result) }, DAY));
    }
    if (path === '/v1/trending') {
      const types = type === 'all' ? ['movie', 'tv'] : [type];
      const recent = catalog.titles
        .filter((t) => types.includes(t.type) && t.tier === 'popular')
        .sort((a, b) => b.year - a.year || b.popularity - a.popularity)
        .slice(0, 20);
      return sendJson(res, 200, envelope({ results: recent.map(result) }, DAY));
    }
    if (path === '/v1/providers') {
      const logos: Record<string, string> = {};
      for (const name of catalog.providers) logos[name] = `${base}/logos/${encodeURIComponent(name)}.svg`;
      return sendJson(res, 200, envelope({ logos }, 90 * DAY));
    }
    return sendJson(res, 404, { error: `no route ${path}` });
  };

  // The app's page comes from another origin, as it does from the real catalog: every answer allows it.
  const served = withCors(handle);
  const server = options.port !== undefined ? await startOnPort(served, options.port) : await startFakeServer(served);
  base = server.baseUrl;
  return {
    baseUrl: server.baseUrl,
    catalog,
    switches,
    requests,
    requestsTo: (p) => requests.filter((r) => (p.endsWith('/') ? r.path.startsWith(p) : r.path === p)),
    close: () => server.close(),
  };
}

/** Answers the browser's preflight itself and lets a page of any origin read every answer. */
function withCors(
  handle: (req: FakeRequest, res: ServerResponse) => Promise<void>,
): (req: FakeRequest, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type, accept');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    await handle(req, res);
  };
}

/** The dev catalog: a fixed port. */
async function startOnPort(handle: (req: FakeRequest, res: ServerResponse) => Promise<void>, port: number) {
  const { createServer } = await import('node:http');
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const fake: FakeRequest = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body,
        text: () => body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')),
      };
      handle(fake, res).catch((e) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(e));
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (http.address() as import('node:net').AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${bound}`,
    server: http,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  } satisfies FakeServer;
}
