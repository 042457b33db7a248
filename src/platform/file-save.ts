/** One "save" call of the file-save channel. */
export interface SaveFileRequest {
  /** The suggested name, e.g. "Tiverly Library 2026-12-21.csv". */
  readonly fileName: string;
  readonly fileType: string;
  readonly initialDirectory: string | null;
  readonly bytes: Uint8Array;
}

/** The host side of the channel: where the file went, or null when the user cancelled. */
export interface FileSaveChannel {
  save(request: SaveFileRequest): Promise<string | null>;
}

export const NOT_IMPLEMENTED_MESSAGE = 'saveFile() has not been implemented.';

// Only objects made through this module's classes may become the platform instance.
const token = new WeakSet<object>();

/** The current implementation of file saving; replaced at start-up by the real host. */
export abstract class FilePickerPlatform {
  private static _instance: FilePickerPlatform | undefined;

  constructor() {
    token.add(this);
  }

  static get instance(): FilePickerPlatform {
    return (FilePickerPlatform._instance ??= new MethodChannelFilePicker());
  }

  static set instance(next: FilePickerPlatform) {
    if (typeof next !== 'object' || next === null || !token.has(next)) {
      throw new TypeError('A file picker must extend FilePickerPlatform');
    }
    FilePickerPlatform._instance = next;
  }

  /** Tests only: back to the placeholder. */
  static resetForTests(): void {
    FilePickerPlatform._instance = undefined;
  }

  abstract saveFile(bytes: Uint8Array, fileName: string): Promise<string | null>;
}

/** The placeholder before a host is installed. */
export class MethodChannelFilePicker extends FilePickerPlatform {
  saveFile(): Promise<string | null> {
    return Promise.reject(new Error(NOT_IMPLEMENTED_MESSAGE));
  }
}

/** Saves through a host channel; the file type is always CSV. */
export class ChannelFilePicker extends FilePickerPlatform {
  constructor(readonly channel: FileSaveChannel) {
    super();
  }

  /** Installs a picker over the channel as the platform instance. */
  static registerWith(channel: FileSaveChannel): ChannelFilePicker {
    const picker = new ChannelFilePicker(channel);
    FilePickerPlatform.instance = picker;
    return picker;
  }

  async saveFile(bytes: Uint8Array, fileName: string): Promise<string | null> {
    const location = await this.channel.save({
      fileName,
      fileType: 'text/csv',
      initialDirectory: null,
      bytes,
    });
    return location ?? null;
  }
}
