/** Hands bytes kept on the device to `<img>` elements as object URLs. */
export interface ObjectUrlPort {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

/** The browser's `URL.createObjectURL`; null where it is missing (Node without a DOM). */
export function browserObjectUrls(): ObjectUrlPort | null {
  if (
    typeof URL === 'undefined' ||
    typeof URL.createObjectURL !== 'function' ||
    typeof Blob === 'undefined'
  ) {
    return null;
  }
  return {
    create: (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}

/** Counts live URLs, so tests can see that every one is revoked. */
export class MemoryObjectUrls implements ObjectUrlPort {
  private next = 1;
  readonly live = new Map<string, { bytes: Uint8Array; type: string }>();

  create(bytes: Uint8Array, type: string): string {
    const url = `blob:memory/${this.next++}`;
    this.live.set(url, { bytes, type });
    return url;
  }

  revoke(url: string): void {
    this.live.delete(url);
  }
}
