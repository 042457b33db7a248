/*
 * Tests the way a file takes from FilePicker to the place it is saved, first over a memory host
 * and then over a fake browser page. The first group works on FilePickerPlatform.instance, which
 * the tests share, so it is reset after each one. The second builds a BrowserFileSaveChannel on
 * the environment from fakeEnv and tells from the clicked links, the live URLs and the written
 * bytes whether the picker or a link download was used. In both groups a string is where the file
 * went, null is a cancelled dialog, and a failure rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChannelFilePicker,
  FilePickerPlatform,
  MethodChannelFilePicker,
  NOT_IMPLEMENTED_MESSAGE,
} from '../platform/file-save';
import { BrowserFileSaveChannel, type BrowserSaveEnv, type SaveHandle } from '../platform/file-save-browser';
import { MemoryFileSaveHost } from '../platform/file-save-memory';
import { FilePicker } from './file-save';
import { LibraryExport } from './library-table';

afterEach(() => FilePickerPlatform.resetForTests());

/**
 * The byte-order mark takes three bytes, so this is 3 + 4 + 2 = 9 bytes. A save that passed them
 * through a default TextDecoder would lose the mark and fail the comparisons below.
 */
const bytes = new TextEncoder().encode('\uFEFFType\r\n');

describe('FilePicker', () => {
  it('fails before a host is installed', async () => {
    expect(FilePickerPlatform.instance).toBeInstanceOf(MethodChannelFilePicker);
    await expect(FilePicker.saveFile(bytes, 'a.csv')).rejects.toThrow(NOT_IMPLEMENTED_MESSAGE);
  });

  it('refuses an implementation that does not extend the platform class', () => {
    // The cast gets the plain object past the type checker, so the refusal has to come from the
    // setter at run time.
    const impostor = { saveFile: async () => 'x' } as unknown as FilePickerPlatform;
    expect(() => (FilePickerPlatform.instance = impostor)).toThrow(TypeError);
    expect(FilePickerPlatform.instance).toBeInstanceOf(MethodChannelFilePicker);
  });

  it('sends the channel its save call and gives the location, or null when cancelled', async () => {
    const host = new MemoryFileSaveHost();
    ChannelFilePicker.registerWith(host);
    // Months count from 0, so 11 is December and the local date is 2026-12-21; the hour plays no
    // part in the file name.
    const now = new Date(2026, 11, 21, 9, 30);
    const table = LibraryExport.table([], new Set(), new Set(), { tagsFor: () => [] });
    const location = await FilePicker.saveCsv(table, now);
    expect(location).toBe('memory:/saved/Tiverly%20Library%202026-12-21.csv');
    expect(host.requests[0]).toEqual({
      fileName: 'Tiverly Library 2026-12-21.csv',
      fileType: 'text/csv',
      initialDirectory: null,
      bytes: LibraryExport.csv(table),
    });
    // The scripted outcomes are used up in order, one per save: the next save is cancelled and the
    // one after it fails. The save above found an empty script and went through.
    host.script.push('cancel', new Error('disk full'));
    await expect(FilePicker.saveFile(bytes, 'b.csv')).resolves.toBeNull();
    await expect(FilePicker.saveFile(bytes, 'c.csv')).rejects.toThrow('disk full');
    expect(host.saved.map((s) => s.fileName)).toEqual(['Tiverly Library 2026-12-21.csv']);
  });
});

/** A page stand-in: records links clicked and URLs made and revoked. */
function fakeEnv(picker?: BrowserSaveEnv['showSaveFilePicker']) {
  const clicked: { href: string; download: string; attached: boolean }[] = [];
  const urls = new Map<string, Blob>();
  // Callbacks given to later() are kept here and not run, so a test can look at the URLs before
  // and after the delayed work.
  const timers: (() => void)[] = [];
  const body = {
    children: new Set<object>(),
    append(el: object) {
      this.children.add(el);
    },
  };
  const document = {
    body,
    createElement: () => {
      const el = {
        href: '',
        download: '',
        rel: '',
        style: {} as Record<string, string>,
        // Whether the link is in the page is noted at the moment of the click, because it is taken
        // out again before a test can look.
        click: () => clicked.push({ href: el.href, download: el.download, attached: body.children.has(el) }),
        remove: () => body.children.delete(el),
      };
      return el;
    },
  } as unknown as Document;
  let n = 0;
  const env: BrowserSaveEnv = {
    showSaveFilePicker: picker,
    document,
    createObjectURL: (blob) => {
      const url = `blob:test/${++n}`;
      urls.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => urls.delete(url),
    later: (fn) => timers.push(fn),
  };
  return { env, clicked, urls, timers, body };
}

const request = { fileName: 'L.csv', fileType: 'text/csv', initialDirectory: null, bytes };

describe('BrowserFileSaveChannel', () => {
  it('downloads through an object URL and a link where there is no picker, and revokes the URL later', async () => {
    const { env, clicked, urls, timers, body } = fakeEnv();
    await expect(new BrowserFileSaveChannel(env).save(request)).resolves.toBe('L.csv');
    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'L.csv', attached: true }]);
    expect(body.children.size).toBe(0);
    // The URL still resolves here because the timers have not run yet; revoking it right after the
    // click could cut the download off.
    const blob = urls.get('blob:test/1')!;
    expect(blob.type).toBe('text/csv');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    timers.forEach((t) => t());
    expect(urls.size).toBe(0);
  });

  it('writes through the picker, and a cancelled picker is no file', async () => {
    const written: Uint8Array[] = [];
    let options: unknown;
    const handle: SaveHandle = {
      name: 'Mine.csv',
      createWritable: async () => ({
        // The copy keeps the recorded bytes apart from the caller's buffer, and void drops the
        // number push returns.
        write: async (d) => void written.push(new Uint8Array(d as Uint8Array)),
        close: async () => undefined,
        abort: async () => undefined,
      }),
    };
    const { env, clicked } = fakeEnv(async (o) => {
      options = o;
      return handle;
    });
    await expect(new BrowserFileSaveChannel(env).save(request)).resolves.toBe('Mine.csv');
    expect(written).toEqual([bytes]);
    expect(options).toEqual({
      suggestedName: 'L.csv',
      types: [{ description: 'CSV file', accept: { 'text/csv': ['.csv'] } }],
    });
    const cancelled = fakeEnv(async () => {
      // Browsers report a dismissed dialog as an AbortError, which has to become null and must not
      // start a download, as the empty click lists below check.
      throw new DOMException('The user aborted a request.', 'AbortError');
    });
    await expect(new BrowserFileSaveChannel(cancelled.env).save(request)).resolves.toBeNull();
    expect([...clicked, ...cancelled.clicked]).toEqual([]);
  });

  it('falls back to a download when the picker may not be shown, and passes other failures on', async () => {
    const refused = fakeEnv(async () => {
      // Browsers raise this when no user gesture is active. A link download is still possible
      // then, so the save goes on that way.
      throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError');
    });
    await expect(new BrowserFileSaveChannel(refused.env).save(request)).resolves.toBe('L.csv');
    expect(refused.clicked).toHaveLength(1);
    const broken = fakeEnv(async () => {
      throw new TypeError('bad options');
    });
    await expect(new BrowserFileSaveChannel(broken.env).save(request)).rejects.toThrow('bad options');
  });

  it('aborts the file when writing fails, so it is not left half written', async () => {
    const calls: string[] = [];
    const { env } = fakeEnv(async () => ({
      name: 'x.csv',
      createWritable: async () => ({
        write: async () => {
          throw new DOMException('Quota', 'QuotaExceededError');
        },
        close: async () => void calls.push('close'),
        abort: async () => void calls.push('abort'),
      }),
    }));
    await expect(new BrowserFileSaveChannel(env).save(request)).rejects.toThrow('Quota');
    // Closing the stream would commit what was written so far, so abort has to be the one call
    // made.
    expect(calls).toEqual(['abort']);
  });
});
