// Apart from the Drive storage so that sync can join copies without loading it before Drive is used.

/** The first copy's text, then every line of the others it lacks, in their order. */
export function unionOfLines(texts: readonly string[]): string {
  let text = texts[0];
  if (texts.length === 1) return text;
  const have = new Set(text.split(/\r\n|\r|\n/));
  let extra = '';
  for (const other of texts.slice(1)) {
    for (const line of other.split(/\r\n|\r|\n/)) {
      if (line === '' || have.has(line)) continue;
      have.add(line);
      extra += `${line}\n`;
    }
  }
  if (extra && text !== '' && !text.endsWith('\n')) text += '\n';
  return text + extra;
}
