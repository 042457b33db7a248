// The three font families, bundled with the app (no font CDN). Imported once, by the theme module; the
// weights are the ones the kit draws with.
//
// The faces come in as text and go into a <style> when this module runs: a stylesheet of its own would
// be linked from the page's head, and the browser would not paint the splash until it had fetched it.
// Font files are still fetched only once text in that face is laid out.
import outfit400 from '@fontsource/outfit/400.css?inline';
import outfit500 from '@fontsource/outfit/500.css?inline';
import outfit600 from '@fontsource/outfit/600.css?inline';
import outfit700 from '@fontsource/outfit/700.css?inline';
import outfit800 from '@fontsource/outfit/800.css?inline';
import inter400 from '@fontsource/inter/400.css?inline';
import inter500 from '@fontsource/inter/500.css?inline';
import inter600 from '@fontsource/inter/600.css?inline';
import inter700 from '@fontsource/inter/700.css?inline';
import mono400 from '@fontsource/roboto-mono/400.css?inline';
import mono600 from '@fontsource/roboto-mono/600.css?inline';

const FACES = [
  outfit400,
  outfit500,
  outfit600,
  outfit700,
  outfit800,
  inter400,
  inter500,
  inter600,
  inter700,
  mono400,
  mono600,
];

/** Adds the font faces to `doc` once; a second call (a module loaded twice in a test) adds nothing. */
export function installFontFaces(doc: Document): void {
  if (doc.head.querySelector('style[data-font-faces]')) return;
  const style = doc.createElement('style');
  style.setAttribute('data-font-faces', '');
  style.textContent = FACES.join('\n');
  doc.head.append(style);
}

if (typeof document !== 'undefined') installFontFaces(document);
