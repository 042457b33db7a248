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

/** The URL with credential parameters and any user info replaced; an unparsable URL is kept only up to its query. */
export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    const q = url.indexOf('?');
    return q < 0 ? url : url.slice(0, q + 1) + redactForm(url.slice(q + 1));
  }
  if (parsed.password) parsed.password = REDACTED;
  if (parsed.search) {
    const query = redactForm(parsed.search.slice(1));
    // Keep the query's own encoding; URLSearchParams would re-encode every value.
    return parsed.href.slice(0, parsed.href.indexOf('?') + 1) + query + parsed.hash;
  }
  return parsed.href;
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
        if (REDACTED_JSON_MEMBERS.has(k.toLowerCase()) && inner !== null) {
          out[k] = REDACTED;
          changed = true;
        } else {
          out[k] = walk(inner);
        }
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
