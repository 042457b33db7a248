/** Header names whose values never reach the network log (compared in lower case). */
export const REDACTED_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'cookie',
  'set-cookie',
  'proxy-authorization',
  'x-goog-api-key',
]);

/** Query and form parameters that carry credentials (compared in lower case). */
export const REDACTED_PARAMS: ReadonlySet<string> = new Set([
  'apikey',
  'key',
  'token',
  'access_token',
  'code',
  'client_secret',
  'refresh_token',
  'id_token',
]);

/**
 * JSON members that carry credentials. Narrower than the parameter list: "key" and "code" are ordinary
 * member names in catalog answers (trailer keys, country codes), while these names only ever hold secrets.
 */
export const REDACTED_JSON_MEMBERS: ReadonlySet<string> = new Set([
  'apikey',
  'token',
  'access_token',
  'client_secret',
  'refresh_token',
  'id_token',
]);

export const REDACTED = '<redacted>';

export function redactHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = REDACTED_HEADERS.has(name.toLowerCase()) ? REDACTED : value;
  }
  return out;
}

/**
 * The URL with any user info replaced whole and credential parameters redacted, in the query and in the
 * fragment alike (the token flow answers "#access_token=..."). An address the URL parser refuses is
 * redacted by the same rules on its text.
 */
export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return redactUnparsed(url);
  }
  // Built by hand: the URL's setters would percent-encode the marker, and a user name alone is identity.
  const auth = parsed.username || parsed.password ? `${REDACTED}@` : '';
  const slashes = parsed.href.startsWith(`${parsed.protocol}//`) ? '//' : '';
  const head = `${parsed.protocol}${slashes}${auth}${parsed.host}`;
  // Query and fragment keep their own encoding; URLSearchParams would re-encode every value.
  const query = parsed.search ? `?${redactForm(parsed.search.slice(1))}` : '';
  const hash = parsed.hash ? `#${redactForm(parsed.hash.slice(1))}` : '';
  return head + parsed.pathname + query + hash;
}

function redactUnparsed(url: string): string {
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : `#${redactForm(url.slice(hashAt + 1))}`;
  const q = beforeHash.indexOf('?');
  let rest = q < 0 ? beforeHash : beforeHash.slice(0, q);
  const query = q < 0 ? '' : `?${redactForm(beforeHash.slice(q + 1))}`;
  // "scheme://user:pw@host/...": whatever stands before the authority's last "@" is user info.
  const authority = /^([a-z][a-z0-9+.-]*:)?\/\/([^/]*)/i.exec(rest);
  if (authority && authority[2].includes('@')) {
    const at = authority[2].lastIndexOf('@');
    const start = (authority[1] ?? '').length + 2;
    rest = `${rest.slice(0, start)}${REDACTED}${rest.slice(start + at)}`;
  }
  return rest + query + hash;
}

/** Redacts "a=b&c=d" text in place, keeping every other byte of it as it was. */
export function redactForm(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        name = rawName;
      }
      if (eq < 0 || !REDACTED_PARAMS.has(name.toLowerCase())) return pair;
      return `${rawName}=${REDACTED}`;
    })
    .join('&');
}

/** Replaces credential members at any depth of a JSON text; text that is not JSON comes back unchanged. */
export function redactJsonText(text: string): string {
  const lower = text.toLowerCase();
  if (![...REDACTED_JSON_MEMBERS].some((name) => lower.includes(name))) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  let changed = false;
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, inner] of Object.entries(v)) {
        const value = REDACTED_JSON_MEMBERS.has(k.toLowerCase()) && inner !== null ? REDACTED : walk(inner);
        if (value === REDACTED) changed = true;
        // Defined, not assigned: an answer's "__proto__" member is a member to show, not a prototype.
        Object.defineProperty(out, k, { value, enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    return v;
  };
  const redacted = walk(value);
  return changed ? JSON.stringify(redacted) : text;
}

/** Body text as the log may show it, by content type. */
export function redactBody(text: string, contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('x-www-form-urlencoded')) return redactForm(text);
  if (type.includes('json')) return redactJsonText(text);
  // Without a content type a body may still be a form or JSON; treat what parses as such.
  if (!type) {
    const trimmed = text.trimStart();
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) return redactJsonText(text);
    if (/^[^\s=&]+=[^\s]*$/.test(text)) return redactForm(text);
  }
  return text;
}
