// The pages' content security policy, made from the build's settings: the addresses the app is configured
// to talk to and show images from, and nothing else. The Vite plugin below writes it into every page as a
// <meta> (the built pages and the dev server's alike, so `npm start` and the browser tests run under it)
// and sends the headers a <meta> cannot carry from the dev and preview servers.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { DEFAULT_CATALOG_BASE_URL } from '../src/catalog/catalog-config.ts';
import { googleSettingsFrom } from '../src/platform/google-settings.ts';

type Env = Record<string, string | undefined>;

/** OMDb's and Sheets' published roots, as the app's clients default to them. */
export const OMDB_DEFAULT_ROOT = 'https://www.omdbapi.com/';
export const SHEETS_DEFAULT_ROOT = 'https://sheets.googleapis.com/';

/**
 * Where the catalog's title data points for images, unless VITE_IMAGE_ORIGINS names others: the image
 * hosts of its sources (TMDB, IGDB, Open Library, Wikimedia) and Google's account photos.
 */
export const DEFAULT_IMAGE_ORIGINS: readonly string[] = Object.freeze([
  'https://image.tmdb.org',
  'https://images.igdb.com',
  'https://covers.openlibrary.org',
  'https://upload.wikimedia.org',
  'https://*.googleusercontent.com',
]);

/** The origin of a web address (http or https only), or null. */
export function originOf(address: string | undefined): string | null {
  if (!address?.trim()) return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** A source of VITE_IMAGE_ORIGINS: an origin, or a host pattern with a leading "*." (no paths, no quotes). */
function imageSource(text: string): string | null {
  const m = /^(https?):\/\/(\*\.)?([a-z0-9.-]+)(:\d+)?\/?$/i.exec(text.trim());
  if (!m) return null;
  return `${m[1].toLowerCase()}://${m[2] ?? ''}${m[3].toLowerCase()}${m[4] ?? ''}`;
}

function unique(values: (string | null)[]): string[] {
  return [...new Set(values.filter((v): v is string => v !== null))];
}

export interface PolicySources {
  connect: string[];
  img: string[];
}

/** The addresses the build talks to (connect-src) and shows images from (img-src). */
export function policySources(env: Env): PolicySources {
  const catalog = originOf(env.VITE_CATALOG_BASE_URL) ?? originOf(DEFAULT_CATALOG_BASE_URL);
  const google = googleSettingsFrom(env);
  const apiRoot = env.VITE_GOOGLE_API_ROOT?.trim();
  const googleApis = [
    originOf(google.apiRoot),
    originOf(apiRoot ? apiRoot : SHEETS_DEFAULT_ROOT),
    originOf(google.userInfoEndpoint),
    originOf(google.revocationEndpoint),
  ];
  const omdb = originOf(env.VITE_OMDB_BASE_URL) ?? originOf(OMDB_DEFAULT_ROOT);
  const updates = originOf(env.VITE_UPDATE_BASE_URL);
  const configured = env.VITE_IMAGE_ORIGINS?.trim();
  const images = configured
    ? configured.split(/[\s,]+/).filter(Boolean).map((s) => {
        const source = imageSource(s);
        if (!source) throw new Error(`VITE_IMAGE_ORIGINS: "${s}" is not an origin`);
        return source;
      })
    : [...DEFAULT_IMAGE_ORIGINS];
  // Posters are downloaded too (the poster cache), so the image hosts are in both lists.
  return {
    connect: unique([catalog, ...googleApis, omdb, updates, ...images]),
    img: unique([catalog, ...images, originOf(google.userInfoEndpoint), originOf(google.apiRoot)]),
  };
}

/**
 * The policy. Styles allow inline text: MUI's styling engine (Emotion) writes its rules into <style>
 * elements at run time. `extra` widens connect-src and img-src (the dev server's test pages only).
 */
export function contentSecurityPolicy(env: Env, extra: string[] = []): string {
  const { connect, img } = policySources(env);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${["'self'", 'blob:', 'data:', ...img, ...extra].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connect, ...extra].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The page the sign-in popup comes back to: it must keep its opener, so it gets no opener policy. */
const CALLBACK_PAGE = '/oauth-callback.html';

/** Headers the host must send (a <meta> policy cannot forbid framing); the dev and preview servers send them. */
export function hostHeaders(path: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': "frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  // Popups keep their opener: the Google sign-in posts its answer back through it.
  if (path !== CALLBACK_PAGE) headers['Cross-Origin-Opener-Policy'] = 'same-origin-allow-popups';
  return headers;
}

/** Test pages and the gallery under the dev server reach the fakes on any loopback port. */
const TEST_PAGE = /^\/(e2e\/pages|dev)\//;
const LOOPBACK = ['http://127.0.0.1:*', 'http://localhost:*'];

/** Where an inline module script of the dev server is served instead, so script-src stays 'self'. */
const INLINE_PREFIX = '/@tiverly-inline/';

function sendHostHeaders(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  const path = new URL(req.url ?? '/', 'http://host').pathname;
  for (const [name, value] of Object.entries(hostHeaders(path))) res.setHeader(name, value);
  next();
}

export function contentPolicyPlugin(): Plugin {
  let env: Env = {};
  let serving = false;
  const inline = new Map<string, string>();
  return {
    name: 'tiverly-content-policy',
    enforce: 'post',
    configResolved(config) {
      env = { ...config.env } as Env;
      serving = config.command === 'serve';
      // Fails the build or the server's start on a setting that cannot be written into the policy.
      contentSecurityPolicy(env);
    },
    configureServer(server) {
      server.middlewares.use(sendHostHeaders);
    },
    configurePreviewServer(server) {
      server.middlewares.use(sendHostHeaders);
    },
    resolveId(id) {
      return id.startsWith(INLINE_PREFIX) ? id : undefined;
    },
    load(id) {
      return id.startsWith(INLINE_PREFIX) ? inline.get(id) : undefined;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let out = html;
        if (serving) {
          // The dev server's inline module scripts (React's refresh preamble) become modules of their own.
          out = out.replace(/<script type="module">([\s\S]*?)<\/script>/g, (_, code: string) => {
            const id = `${INLINE_PREFIX}${createHash('sha256').update(code).digest('hex').slice(0, 16)}.js`;
            inline.set(id, code);
            return `<script type="module" src="${id}"></script>`;
          });
        }
        if (/<script(?![^>]*\bsrc=)[^>]*>/i.test(out)) {
          throw new Error(`${ctx.path} has an inline script, which the page's policy refuses`);
        }
        const policy = contentSecurityPolicy(env, serving && TEST_PAGE.test(ctx.path) ? LOOPBACK : []);
        const tag: HtmlTagDescriptor = {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        };
        return { html: out, tags: [tag] };
      },
    },
  };
}
