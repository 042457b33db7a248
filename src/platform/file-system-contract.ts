// What every FileSystem must do, as plain async cases: Vitest runs them against memory and node:fs, a
// page in headless Chromium against OPFS. No test framework here, so the page can import it as is.
import { isFileNotFound, type FileStat, type FileSystem } from './file-system';
import { UnsafePathError } from './paths';

export interface ContractContext {
  fs: FileSystem;
  /** A second instance over the same storage (another writer). */
  second: FileSystem;
  /**
   * Clock in epoch milliseconds; the listing case compares it with the modification times that the
   * file system reports.
   */
  now(): number;
}

export interface ContractCase {
  name: string;
  run(ctx: ContractContext): Promise<void>;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

/**
 * Gives the text by which eq compares values. Bytes get their own form, so a Uint8Array never
 * equals a plain array of the same numbers. At the top level undefined stays apart from null, so a
 * stat that answers undefined for a missing file fails; inside an array JSON turns undefined into
 * null.
 */
function show(v: unknown): string {
  if (v instanceof Uint8Array) return `bytes[${Array.from(v).join(',')}]`;
  return JSON.stringify(v);
}

/**
 * Compares by printed form, so structures match by content, not identity. Order counts, both of
 * array items and of object keys, which is why listings are sorted first.
 */
function eq(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

function ok(cond: unknown, what: string): void {
  if (!cond) throw new ContractFailure(what);
}

/**
 * Turns an expected rejection into a value that the caller can inspect.
 */
async function failure(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // This throw stands outside the try block; inside it, the catch would hand the ContractFailure
  // back as if it were the expected error.
  throw new ContractFailure(`${what}: expected a failure, but it succeeded`);
}

/**
 * Checks both the guard function and the error's name, so an implementation's own native error
 * does not pass unless it is translated.
 */
async function notFound(promise: Promise<unknown>, what: string): Promise<void> {
  const e = await failure(promise, what);
  ok(isFileNotFound(e), `${what}: expected FileNotFoundError, got ${String(e)}`);
  eq((e as Error).name, 'FileNotFoundError', `${what}: error name`);
}

/**
 * Sorted because the contract leaves the order of a listing open. The paths are relative to the
 * listed folder.
 */
const names = (list: FileStat[]) => list.map((s) => s.path).sort();

const byPath = (list: FileStat[]) => new Map(list.map((s) => [s.path, s]));

/**
 * Absolute, empty, climbing, backslash, NUL, drive-letter and non-normalised forms. "a/../../b"
 * starts inside the root but ends one level above it, so looking only at the first segment is not
 * enough.
 */
const unsafePaths = [
  '/etc/passwd',
  '',
  '..',
  '../x',
  'a/../../b',
  'a\\b',
  'a\0b',
  'C:/x',
  'a//b',
  './a',
  '.',
];

/**
 * Each case needs storage of its own that starts empty: several list the whole root and expect
 * exactly the entries they made.
 */
export const fileSystemContract: ContractCase[] = [
  {
    name: 'refuses unsafe paths in every operation',
    async run({ fs }) {
      const ops: [string, (p: string) => Promise<unknown>][] = [
        ['readText', (p) => fs.readText(p)],
        ['readBytes', (p) => fs.readBytes(p)],
        ['writeText', (p) => fs.writeText(p, 'x')],
        ['writeBytes', (p) => fs.writeBytes(p, new Uint8Array([1]))],
        ['appendText', (p) => fs.appendText(p, 'x')],
        ['move from', (p) => fs.move(p, 'ok.txt')],
        ['move to', (p) => fs.move('src.txt', p)],
        ['deleteFile', (p) => fs.deleteFile(p)],
        ['stat', (p) => fs.stat(p)],
        ['makeDir', (p) => fs.makeDir(p)],
        ['list', (p) => fs.list(p)],
        ['deleteDir', (p) => fs.deleteDir(p)],
      ];
      // With a real source in place, a refused "move to" must come from its target path and not
      // from a missing file.
      await fs.writeText('src.txt', 'kept');
      // Twelve operations times eleven paths, less the two skipped pairs, makes 130 refused calls,
      // run one after another.
      for (const [op, call] of ops) {
        for (const p of unsafePaths) {
          // "" names the root where a folder is meant.
          if (p === '' && (op === 'list' || op === 'deleteDir')) continue;
          // The call is evaluated before failure() can catch anything, so an operation has to
          // reject its promise; a synchronous throw would fail the case even with the right error.
          const e = await failure(call(p), `${op}(${JSON.stringify(p)})`);
          ok(
            e instanceof UnsafePathError && (e as Error).name === 'UnsafePathError',
            `${op}(${JSON.stringify(p)}): expected UnsafePathError, got ${String(e)}`,
          );
        }
      }
      // Neither "ok.txt" from the "move from" calls nor a file under a cleaned-up version of a bad
      // path may appear.
      eq(names(await fs.list('', { recursive: true })), ['src.txt'], 'nothing written by refused calls');
      eq(await fs.readText('src.txt'), 'kept', 'source of refused moves');
    },
  },
  {
    name: 'reports a missing file as FileNotFoundError, a missing folder as empty',
    async run({ fs }) {
      await notFound(fs.readText('missing.txt'), 'readText');
      await notFound(fs.readBytes('missing.bin'), 'readBytes');
      await notFound(fs.readText('no/such/folder/file.txt'), 'readText in a missing folder');
      await notFound(fs.move('missing.txt', 'b.txt'), 'move of a missing file');
      eq(await fs.stat('missing.txt'), null, 'stat of a missing file');
      eq(await fs.list('no/such'), [], 'list of a missing folder');
      // Deleting what is not there must resolve: these three calls have no check around them, so a
      // rejection fails the case.
      await fs.deleteFile('missing.txt');
      await fs.deleteFile('no/such/file');
      await fs.deleteDir('no/such');
      eq(await fs.stat('b.txt'), null, 'no file left by a failed move');
    },
  },
  {
    name: 'writes, replaces and creates missing folders',
    async run({ fs }) {
      await fs.writeText('a/b/c.txt', 'a longer first text');
      await fs.writeText('a/b/c.txt', 'short');
      eq(await fs.readText('a/b/c.txt'), 'short', 'replaced text');
      // The first text had 19 bytes; an implementation that overwrites without truncating would
      // still report 19 here.
      eq((await fs.stat('a/b/c.txt'))?.size, 5, 'size after replacing with shorter text');
      eq((await fs.stat('a/b'))?.isDirectory, true, 'parent made');
      await fs.writeBytes('a/b/c.txt', new Uint8Array([104, 105]));
      eq(await fs.readText('a/b/c.txt'), 'hi', 'text replaced by bytes');
      await fs.writeText('a/b/c.txt', '');
      eq(await fs.readText('a/b/c.txt'), '', 'emptied');
    },
  },
  {
    name: 'appends in order, creating the file and its folders',
    async run({ fs }) {
      await fs.appendText('x/y/log.jsonl', '{"n":1}\n');
      await fs.appendText('x/y/log.jsonl', '{"n":2}\n');
      // An empty append to an existing file must succeed and leave the content alone.
      await fs.appendText('x/y/log.jsonl', '');
      await fs.appendText('x/y/log.jsonl', '{"n":3}\n');
      eq(await fs.readText('x/y/log.jsonl'), '{"n":1}\n{"n":2}\n{"n":3}\n', 'appended text');
      await fs.writeText('w.txt', 'head;');
      await fs.appendText('w.txt', 'tail');
      eq(await fs.readText('w.txt'), 'head;tail', 'append after write');
      eq((await fs.stat('w.txt'))?.size, 9, 'size after append');
    },
  },
  {
    name: 'loses no line when appends overlap',
    async run({ fs }) {
      const lines = Array.from({ length: 60 }, (_, i) => `line ${i}\n`);
      // All sixty appends start before the first is awaited. An implementation that reads, extends
      // and rewrites the file without queueing would lose lines here.
      await Promise.all(lines.map((l) => fs.appendText('busy.log', l)));
      const got = (await fs.readText('busy.log')).split('\n').filter((l) => l !== '');
      eq(got.length, lines.length, 'line count');
      // Sorted on both sides, since only completeness is required of overlapping appends, not
      // their order.
      eq([...got].sort(), lines.map((l) => l.slice(0, -1)).sort(), 'lines');
    },
  },
  {
    name: 'two writers append to one file in sequence',
    async run({ fs, second }) {
      const expected: string[] = [];
      for (let i = 0; i < 15; i++) {
        // The writers take turns, each append awaited. An instance that remembered its own end of
        // file would overwrite the other's last line.
        await fs.appendText('ops/dev.0.jsonl', `{"w":1,"i":${i}}\n`);
        await second.appendText('ops/dev.0.jsonl', `{"w":2,"i":${i}}\n`);
        expected.push(`{"w":1,"i":${i}}\n`, `{"w":2,"i":${i}}\n`);
      }
      eq(await fs.readText('ops/dev.0.jsonl'), expected.join(''), 'read by the first writer');
      eq(await second.readText('ops/dev.0.jsonl'), expected.join(''), 'read by the second writer');
      // The other writer makes the file much shorter, so the next append has to land at the new
      // end, after "reset", and not at the old length.
      await second.writeText('ops/dev.0.jsonl', 'reset\n');
      await fs.appendText('ops/dev.0.jsonl', 'more\n');
      eq(await second.readText('ops/dev.0.jsonl'), 'reset\nmore\n', 'append after the other replaced it');
    },
  },
  {
    name: 'moves a file over an existing one',
    async run({ fs }) {
      await fs.writeText('a.txt', 'AAA');
      // The target is longer than the source, so a move that copies without truncating would leave
      // a tail behind "AAA".
      await fs.writeText('b.txt', 'the old content of b');
      await fs.move('a.txt', 'b.txt');
      eq(await fs.readText('b.txt'), 'AAA', 'moved content');
      eq(await fs.stat('a.txt'), null, 'source gone');
      eq(names(await fs.list('')), ['b.txt'], 'listing after the move');
      await fs.move('b.txt', 'deep/er/c.txt');
      eq(await fs.readText('deep/er/c.txt'), 'AAA', 'moved into new folders');
      // A move that removes the target first, or copies and then deletes the source, would lose
      // the file here.
      await fs.move('deep/er/c.txt', 'deep/er/c.txt');
      eq(await fs.readText('deep/er/c.txt'), 'AAA', 'moved onto itself');
      await fs.writeText('snapshot.json.tmp', '{"v":2}');
      await fs.writeText('snapshot.json', '{"v":1}');
      await fs.move('snapshot.json.tmp', 'snapshot.json');
      eq(await fs.readText('snapshot.json'), '{"v":2}', 'replace through a temporary file');
    },
  },
  {
    name: 'lists names, sizes and times, and forgets deleted files',
    async run({ fs, now }) {
      const t0 = now();
      await fs.writeText('d/one.txt', '1');
      await fs.writeText('d/two.txt', 'é'); // two bytes in UTF-8
      await fs.writeBytes('d/three.bin', new Uint8Array(300));
      await fs.makeDir('d/sub');
      let list = byPath(await fs.list('d'));
      eq([...list.keys()].sort(), ['one.txt', 'sub', 'three.bin', 'two.txt'], 'names');
      eq(list.get('two.txt')?.size, 2, 'size in bytes');
      eq(list.get('three.bin')?.size, 300, 'size of bytes');
      eq(list.get('sub')?.isDirectory, true, 'folder flag');
      eq(list.get('one.txt')?.isDirectory, false, 'file flag');
      eq(list.get('one.txt')?.name, 'one.txt', 'name');
      const m = list.get('one.txt')!.modifiedMs;
      // Five seconds of slack on either side allow for coarse or slightly shifted file times, yet
      // still catch seconds given in place of milliseconds.
      ok(m >= t0 - 5_000 && m <= now() + 5_000, `modification time ${m} near ${t0}`);
      await fs.deleteFile('d/two.txt');
      await fs.deleteFile('d/two.txt');
      list = byPath(await fs.list('d'));
      eq([...list.keys()].sort(), ['one.txt', 'sub', 'three.bin'], 'names after delete');
      eq(await fs.stat('d/two.txt'), null, 'stat after delete');
      await notFound(fs.readText('d/two.txt'), 'read after delete');
    },
  },
  {
    name: 'lists a tree recursively with paths relative to the listed folder',
    async run({ fs }) {
      await fs.writeText('cat/films/0.json', '[]');
      await fs.writeText('cat/films/1.json', '[1]');
      await fs.writeText('cat/books/deep/2.json', '[2]');
      await fs.writeText('cat/index.json', '{}');
      await fs.writeText('other.txt', 'x');
      eq(
        names(await fs.list('cat', { recursive: true })),
        ['books', 'books/deep', 'books/deep/2.json', 'films', 'films/0.json', 'films/1.json', 'index.json'],
        'recursive listing',
      );
      eq(names(await fs.list('cat')), ['books', 'films', 'index.json'], 'flat listing');
      const deep = byPath(await fs.list('cat', { recursive: true })).get('books/deep/2.json');
      eq([deep?.name, deep?.size], ['2.json', 3], 'name and size of a deep entry');
      // Five files and four folders: "cat", "cat/books", "cat/books/deep" and "cat/films".
      eq(names(await fs.list('', { recursive: true })).length, 9, 'whole tree from the root');
    },
  },
  {
    name: 'deletes a folder with its content and keeps its siblings',
    async run({ fs }) {
      await fs.writeText('keep/a.txt', 'a');
      await fs.writeText('gone/b.txt', 'b');
      await fs.writeText('gone/sub/c.txt', 'c');
      await fs.deleteDir('gone');
      eq(await fs.stat('gone'), null, 'folder gone');
      await notFound(fs.readText('gone/sub/c.txt'), 'file in a deleted folder');
      eq(names(await fs.list('', { recursive: true })), ['keep', 'keep/a.txt'], 'siblings kept');
      await fs.writeText('gone/new.txt', 'again');
      eq(await fs.readText('gone/new.txt'), 'again', 'folder can be made again');
      // Any error will do here; what counts is that the call is refused and the file survives.
      await failure(fs.deleteDir('keep/a.txt'), 'deleteDir of a file');
      eq(await fs.readText('keep/a.txt'), 'a', 'file kept after a refused deleteDir');
      // The empty path names the root: its content goes, but the root must still take new files
      // afterwards.
      await fs.deleteDir('');
      eq(await fs.list('', { recursive: true }), [], 'root emptied');
      await fs.writeText('after.txt', 'ok');
      eq(await fs.readText('after.txt'), 'ok', 'root usable after emptying');
    },
  },
  {
    name: 'makes folders with their parents, more than once',
    async run({ fs }) {
      await fs.makeDir('m/n/o');
      await fs.makeDir('m/n/o');
      eq(names(await fs.list('m', { recursive: true })), ['n', 'n/o'], 'folders');
      eq((await fs.stat('m/n/o'))?.isDirectory, true, 'stat of a folder');
      // Folders report 0 whatever size the underlying storage gives them.
      eq((await fs.stat('m/n/o'))?.size, 0, 'size of a folder');
      await failure(fs.readText('m/n'), 'reading a folder as a file');
    },
  },
  {
    name: 'keeps every byte value',
    async run({ fs }) {
      const bytes = new Uint8Array(1024);
      // Because 7 is odd, each run of 256 steps meets every byte value once: index 0 gives 3,
      // index 36 gives 255, index 37 wraps to 6. The four bytes set next spoil only the first of
      // four runs.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 0xff;
      bytes.set([0xff, 0xfe, 0x00, 0xc3], 0); // not valid UTF-8
      await fs.writeBytes('blob.bin', bytes);
      const back = await fs.readBytes('blob.bin');
      eq(back, bytes, 'bytes read back');
      // Changing the returned array must not reach the stored file, so the next read still starts
      // with 0xff.
      back[0] = 1;
      eq((await fs.readBytes('blob.bin'))[0], 0xff, 'a read returns a copy');
      eq((await fs.stat('blob.bin'))?.size, 1024, 'size');
    },
  },
  {
    name: 'keeps unicode text and names',
    async run({ fs }) {
      // CRLF, the U+2028 separator, the no-break space and a surrogate pair must come back
      // unchanged, without newline or Unicode normalisation.
      const text = 'Amélie · 千と千尋 ✓ 🎬\r\nline\u2028sep\ttab "q" \\ \u00a0';
      await fs.writeText('Bücher/Ñoño 🎬.json', text);
      eq(await fs.readText('Bücher/Ñoño 🎬.json'), text, 'text read back');
      await fs.appendText('Bücher/Ñoño 🎬.json', '→ fin');
      eq(await fs.readText('Bücher/Ñoño 🎬.json'), text + '→ fin', 'after append');
      eq(names(await fs.list('Bücher')), ['Ñoño 🎬.json'], 'unicode name listed');
      // Encoded independently of the file system, so a byte order mark or another encoding would
      // show even if reading and writing agreed with each other.
      const bytes = new TextEncoder().encode(text + '→ fin');
      eq(await fs.readBytes('Bücher/Ñoño 🎬.json'), bytes, 'UTF-8 bytes');
    },
  },
];

/**
 * Holds only plain strings and a boolean, so a result can be serialised; the error text is present
 * only on failure.
 */
export interface ContractResult {
  name: string;
  ok: boolean;
  error?: string;
}

/** Runs every case on fresh storage from `make`; used by the browser page. */
export async function runFileSystemContract(
  make: (caseIndex: number) => Promise<ContractContext>,
): Promise<ContractResult[]> {
  // Cases run one at a time and give one result each, in table order.
  const results: ContractResult[] = [];
  for (let i = 0; i < fileSystemContract.length; i++) {
    const c = fileSystemContract[i];
    try {
      // Building the context inside the try makes a failed set-up count as that case's failure,
      // and the remaining cases still run.
      await c.run(await make(i));
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({
        name: c.name,
        ok: false,
        error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
      });
    }
  }
  return results;
}
