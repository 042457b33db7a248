/**
 * Returns a random UUID from Web Crypto, which browsers offer only in secure contexts.
 */
export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
