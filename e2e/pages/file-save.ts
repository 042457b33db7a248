// Saves an export through the browser's file-save channel when the button is clicked, with the save
// picker stood in by one that hands out OPFS files (Chromium's own picker cannot be answered headless),
// or with no picker at all, so the download path runs.
import { ChannelFilePicker } from '../../src/platform/file-save';
import {
  BrowserFileSaveChannel,
  pageSaveEnv,
  type SavePickerOptions,
} from '../../src/platform/file-save-browser';
import { makeEntry } from '../../src/models/entry-fixtures';
import { MediaType } from '../../src/models/media-type';
import { FilePicker } from '../../src/services/file-save';
import { LibraryExport } from '../../src/services/library-table';

type Mode = 'picker' | 'cancel' | 'download';

interface Outcome {
  location: string | null;
  error?: string;
  pickerOptions?: SavePickerOptions;
  /** What the picked file holds afterwards. */
  pickedText?: string;
}

const w = window as unknown as {
  showSaveFilePicker?: unknown;
  nativePicker: boolean;
  prepare(mode: Mode): void;
  outcome: Promise<Outcome> | null;
  pageReady: boolean;
};

w.nativePicker = typeof w.showSaveFilePicker === 'function';

const table = LibraryExport.table(
  [
    makeEntry({ title: 'Amélie', status: 'watched', year: 2001, rating: 4.5, notes: 'Paris, "again"\nsoon' }),
    makeEntry({ type: 'book', id: '45', title: '=1+1', status: 'interested', year: 0 }),
  ],
  new Set(),
  new Set(MediaType.values),
  { tagsFor: () => [] },
);

let mode: Mode = 'download';
let pickerOptions: SavePickerOptions | undefined;
let pickedName: string | undefined;

w.prepare = (next) => {
  mode = next;
  pickerOptions = undefined;
  pickedName = undefined;
  w.outcome = null;
  if (next === 'download') {
    w.showSaveFilePicker = undefined;
    return;
  }
  w.showSaveFilePicker = async (options: SavePickerOptions) => {
    pickerOptions = options;
    if (mode === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError');
    const dir = await navigator.storage.getDirectory();
    pickedName = options.suggestedName;
    return dir.getFileHandle(options.suggestedName, { create: true });
  };
};

document.getElementById('export')!.addEventListener('click', () => {
  // A new channel per click reads the page as it is now (picker or none).
  ChannelFilePicker.registerWith(new BrowserFileSaveChannel(pageSaveEnv()));
  w.outcome = FilePicker.saveCsv(table, new Date()).then(
    async (location): Promise<Outcome> => {
      let pickedText: string | undefined;
      if (pickedName) {
        const dir = await navigator.storage.getDirectory();
        const file = await (await dir.getFileHandle(pickedName)).getFile();
        pickedText = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await file.arrayBuffer());
      }
      return { location, pickerOptions, pickedText };
    },
    (e: unknown) => ({ location: null, error: String(e), pickerOptions }),
  );
});

w.outcome = null;
w.pageReady = true;
