// Raw bytes per source file of one built chunk, read off the chunk's source map.
import { existsSync, readFileSync } from 'node:fs';

export const UNMAPPED = '(unmapped)';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one line of a source map's mappings into [generated column, source index] pairs. */
function decodeLine(line: string, state: { source: number }): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let col = 0;
  for (const seg of line.split(',')) {
    if (!seg) continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const ch of seg) {
      const digit = B64_INDEX.get(ch)!;
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    col += fields[0];
    if (fields.length > 1) state.source += fields[1];
    out.push([col, fields.length > 1 ? state.source : -1]);
  }
  return out;
}

/** Raw bytes per source of one built file, from its map; bytes no mapping covers go to "(unmapped)". */
export function bytesBySource(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, number> {
  const sizes = new Map<string, number>();
  const add = (name: string, n: number) => sizes.set(name, (sizes.get(name) ?? 0) + n);
  const lines = code.split('\n');
  const mapLines = map.mappings.split(';');
  const state = { source: 0 };
  lines.forEach((text, i) => {
    const segs = decodeLine(mapLines[i] ?? '', state);
    if (segs.length === 0) return add(UNMAPPED, text.length + 1);
    if (segs[0][0] > 0) add(UNMAPPED, segs[0][0]);
    segs.forEach(([col, src], j) => {
      const end = j + 1 < segs.length ? segs[j + 1][0] : text.length + 1;
      add(src >= 0 ? map.sources[src] : UNMAPPED, end - col);
    });
  });
  return sizes;
}

/**
 * A chunk's bytes by source, from the map beside it. A chunk of nothing but links to other chunks (a
 * module that only passes on another's exports) comes without a map: all its bytes are the bundler's.
 */
export function chunkBytesBySource(code: string, mapFile: string): Map<string, number> {
  if (!existsSync(mapFile)) return new Map([[UNMAPPED, code.length]]);
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  return bytesBySource(code, map);
}
