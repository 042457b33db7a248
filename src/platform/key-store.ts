/**
 * Secrets at rest: text sealed with AES-GCM under a key the page cannot read back. In the browser the key
 * is a non-extractable WebCrypto key kept in IndexedDB (only its handle is stored); in Node and unit
 * tests it lives in memory for the process.
 */
export interface AtRestCipher {
  /** Sealed text: "v1.<iv>.<ciphertext>", both base64. */
  encrypt(plain: string): Promise<string>;
  /** Fails when the text was not sealed with this key, or was changed. */
  decrypt(sealed: string): Promise<string>;
}

export interface KeyStore {
  /** The key under this name, made on first use. */
  key(name: string): Promise<CryptoKey>;
}

const SEAL_VERSION = 'v1';
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available (a secure context is needed)');
  return s;
}

function newAesKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class AesGcmCipher implements AtRestCipher {
  constructor(
    private readonly keys: KeyStore,
    private readonly keyName: string,
  ) {}

  async encrypt(plain: string): Promise<string> {
    const key = await this.keys.key(this.keyName);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(plain)));
    return `${SEAL_VERSION}.${toBase64(iv)}.${toBase64(sealed)}`;
  }

  async decrypt(sealed: string): Promise<string> {
    const parts = sealed.trim().split('.');
    if (parts.length !== 3 || parts[0] !== SEAL_VERSION) throw new Error('Not a sealed text');
    const key = await this.keys.key(this.keyName);
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt({ name: 'AES-GCM', iv: fromBase64(parts[1]) }, key, fromBase64(parts[2]));
    } catch {
      // WebCrypto's own error says nothing useful ("OperationError")
      throw new Error('The sealed text does not open with this device key');
    }
    return decoder.decode(plain);
  }
}

/** Keys for this process only: unit tests and Node tools. */
export class MemoryKeyStore implements KeyStore {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  key(name: string): Promise<CryptoKey> {
    let k = this.keys.get(name);
    if (!k) {
      k = newAesKey();
      this.keys.set(name, k);
    }
    return k;
  }
}

const DB_NAME = 'tiverly-keys';
const STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Non-extractable keys in IndexedDB: the browser stores the key, the page only ever holds a handle. */
export class IndexedDbKeyStore implements KeyStore {
  private db: Promise<IDBDatabase> | undefined;
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  key(name: string): Promise<CryptoKey> {
    let k = this.keys.get(name);
    if (!k) {
      k = this.readOrCreate(name);
      this.keys.set(name, k);
      k.catch(() => this.keys.delete(name));
    }
    return k;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Could not open the key store'));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private async readOrCreate(name: string): Promise<CryptoKey> {
    const db = await this.open();
    const found = await request<unknown>(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
    if (found instanceof CryptoKey) return found;
    const made = await newAesKey();
    try {
      // add, not put: when another tab made its key first, this one fails and reads that key instead
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(made, name));
      return made;
    } catch {
      const other = await request<unknown>(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
      if (other instanceof CryptoKey) return other;
      throw new Error('Could not keep the device key');
    }
  }
}
