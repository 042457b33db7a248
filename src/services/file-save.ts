import { FilePickerPlatform } from '../platform/file-save';
import type { ExportTable } from './export-table';
import { LibraryExport } from './library-table';

/** Saving a file through the platform's save dialog. */
export const FilePicker = Object.freeze({
  /** Where the file was saved, or null when the user cancelled; platform failures reject. */
  saveFile(bytes: Uint8Array, fileName: string): Promise<string | null> {
    return FilePickerPlatform.instance.saveFile(bytes, fileName);
  },

  /** The table as "Tiverly Library YYYY-MM-DD.csv" (local date of `now`). */
  saveCsv(table: ExportTable, now: Date): Promise<string | null> {
    return FilePicker.saveFile(LibraryExport.csv(table), LibraryExport.fileName(now));
  },
});
