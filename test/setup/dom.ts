// Setup for every unit test file; the DOM parts only take effect in `// @vitest-environment jsdom` files.
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  afterEach(() => cleanup());
  // The suite runs one file per core beside the browser suites: a find… that waits 1 s fails on a busy
  // machine while the view is still correct, so queries wait up to 10 s (they return as soon as they match).
  configure({ asyncUtilTimeout: 10_000 });

  // jsdom has no layout: media queries answer from a width the test sets (default phone, 412 px), and
  // pointer queries from the pointer it sets (default a mouse).
  const g = globalThis as unknown as { matchMedia?: unknown; __testViewportWidth?: number; __testCoarsePointer?: boolean };
  g.__testViewportWidth = 412;
  g.matchMedia = (query: string) => {
    const min = /\(min-width:\s*([\d.]+)px\)/.exec(query);
    const max = /\(max-width:\s*([\d.]+)px\)/.exec(query);
    const w = g.__testViewportWidth ?? 412;
    const coarse = /pointer:\s*coarse/.test(query);
    const matches = (!min || w >= Number(min[1])) && (!max || w <= Number(max[1])) && (!coarse || g.__testCoarsePointer === true);
    return {
      matches,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    };
  };
  afterEach(() => {
    g.__testViewportWidth = 412;
    g.__testCoarsePointer = false;
  });
}
