// Runs every bench/*.bench.ts (or those whose name contains an argument) and prints each figure
// beside its baseline from the same run.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as path from 'node:path';
import { formatFigure, type Bench } from './lib';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failures = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Bench | Bench[] };
  const benches = Array.isArray(mod.default) ? mod.default : [mod.default];
  for (const bench of benches) {
    console.log(`# ${bench.name}`);
    try {
      await bench.run((figure) => console.log('  ' + formatFigure(figure)));
    } catch (e) {
      failures++;
      console.log(`  failed: ${(e as Error)?.stack ?? e}`);
    }
  }
}
process.exit(failures ? 1 : 0);
