// The three font families, bundled with the app (no font CDN); the weights are the ones the kit draws
// with (fonts.css).
//
// The faces are a stylesheet of their own, fetched beside the first script (the built page preloads it)
// and linked when the kit root asks: linked from the page's head, the browser would not paint the splash
// until it had it, and as text inside the script they would weigh on the first screen's code. Font files
// are still fetched only once text in that face is laid out.
import fontFacesHref from './fonts.css?url';

/** Links the font faces into `doc` once; a second call (a second root, a test) adds nothing. */
export function installFontFaces(doc: Document = document): void {
  if (doc.head.querySelector('link[data-font-faces]')) return;
  const link = doc.createElement('link');
  link.setAttribute('data-font-faces', '');
  link.rel = 'stylesheet';
  link.href = fontFacesHref;
  doc.head.append(link);
}
