// Whatever shape an address or body takes, a credential in it never reaches the network log's text.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { REDACTED_JSON_MEMBERS, REDACTED_PARAMS, redactBody, redactUrl } from './redaction';

/**
 * The fixed prefix and at least 12 more characters make a chance match in the rest of the output
 * very unlikely, so finding the value means it leaked.
 */
const secret = fc.stringMatching(/^[A-Za-z0-9._~-]{12,40}$/).map((s) => `S3cr3t${s}`);
/** A credential's name as a sender might spell it: any case, and sometimes percent-escaped. */
const paramName = fc
  .tuple(
    fc.constantFrom(...REDACTED_PARAMS),
    fc.array(fc.boolean(), { minLength: 16, maxLength: 16 }),
    fc.boolean(),
  )
  .map(([name, upper, escaped]) => {
    const cased = [...name].map((c, i) => (upper[i % 16] ? c.toUpperCase() : c)).join('');
    // Escaping turns access_token into %61ccess%5Ftoken: the same name once decoded, but different
    // as text.
    return escaped
      ? cased.replace(/_/g, '%5F').replace(/^([a-z])/i, (c) => `%${c.charCodeAt(0).toString(16)}`)
      : cased;
  });
/**
 * Harmless neighbours. Their values may hold a stray %, so broken escapes can stand next to the
 * credential.
 */
const plainPair = fc
  .tuple(
    fc.constantFrom('q', 'pageToken', 'fields', 'i', 'state', 'alt'),
    fc.stringMatching(/^[a-z0-9%]{0,8}$/),
  )
  .map(([k, v]) => `${k}=${v}`);

describe('redaction of hostile shapes', () => {
  it('a credential parameter anywhere in the query or the fragment is never shown', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(
          'https://h.example/p',
          'http://u:pw@h.example:8080/a/b',
          'not a url',
          'https://h.example/p?',
        ),
        fc.array(plainPair, { maxLength: 3 }),
        fc.array(plainPair, { maxLength: 3 }),
        paramName,
        secret,
        fc.constantFrom('query', 'fragment'),
        (base, before, after, name, value, where) => {
          const pairs = [...before, `${name}=${value}`, ...after].join('&');
          // A base that already ends in ? loses it first, so the pairs follow a single separator.
          const url =
            where === 'query' ? `${base.replace(/\?$/, '')}?${pairs}` : `${base.replace(/\?$/, '')}#${pairs}`;
          const shown = redactUrl(url);
          expect(shown).not.toContain(value);
          expect(shown).not.toContain('pw@');
        },
      ),
      { seed: 0x1093 },
    );
  });

  it('a credential member at any depth of a JSON body is never shown', () => {
    const member = fc
      .tuple(fc.constantFrom(...REDACTED_JSON_MEMBERS), fc.boolean())
      .map(([n, upper]) => (upper ? n.toUpperCase() : n));
    fc.assert(
      fc.property(
        member,
        secret,
        fc.array(fc.constantFrom('list', 'object', '__proto__', 'constructor'), { maxLength: 4 }),
        fc.constantFrom('application/json', 'application/json; charset=UTF-8', undefined, 'text/json'),
        (name, value, path, type) => {
          let text = `{${JSON.stringify(name)}:${JSON.stringify(value)},"keep":1}`;
          // Steps wrap from the inside out: list, then object, gives
          // {"object":[1,{"token":"...","keep":1}]}. Joining text keeps "__proto__" an ordinary
          // member name, which a plain key in an object literal would not.
          for (const step of path)
            text = step === 'list' ? `[1,${text}]` : `{${JSON.stringify(step)}:${text}}`;
          // Must hold for a missing content type too, so the redaction cannot depend on the header
          // alone.
          expect(redactBody(text, type)).not.toContain(value);
        },
      ),
      { seed: 0x1093 },
    );
  });

  // Copying members by plain assignment would set the copy's prototype for "__proto__" and lose
  // the member.
  it('keeps members named like prototype parts when it redacts beside them', () => {
    const text =
      '{"__proto__":{"a":1},"constructor":2,"token":"S3cr3t-1","list":[{"__proto__":3,"id_token":"S3cr3t-2"}]}';
    expect(JSON.parse(redactBody(text, 'application/json'))).toEqual(
      JSON.parse(
        '{"__proto__":{"a":1},"constructor":2,"token":"<redacted>","list":[{"__proto__":3,"id_token":"<redacted>"}]}',
      ),
    );
    // Checks the text as well, so the result does not hang on how toEqual treats a "__proto__"
    // key.
    expect(redactBody(text, 'application/json')).toContain('"__proto__":{"a":1}');
  });
});
