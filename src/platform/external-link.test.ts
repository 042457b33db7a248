import { afterEach, describe, expect, it } from 'vitest';
import { linkOpener, setLinkOpener } from './external-link';

afterEach(() => setLinkOpener());

describe('opening a link', () => {
  it.each([
    ['https://calendar.google.com/event?eid=1', true],
    ['http://example.com/a?b=c#d', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['javascript:alert(document.cookie)', false],
    [' javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
    ['file:///etc/passwd', false],
    ['blob:https://example.com/1', false],
    ['//evil.example/x', false],
    ['/relative/path', false],
    ['', false],
  ])('%j is opened: %s', (url, opens) => {
    const opened: string[] = [];
    // The comma expression records the address and answers true, so a false result can only come
    // from the guard.
    setLinkOpener({ open: (u) => (opened.push(u), true) });
    expect(linkOpener().open(url)).toBe(opens);
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('a web address the platform refuses still reads as refused', () => {
    setLinkOpener({ open: () => false });
    expect(linkOpener().open('https://example.com/')).toBe(false);
  });
});
