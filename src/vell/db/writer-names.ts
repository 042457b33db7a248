/**
 * Writer ids name files in both stores, so one read from a remote listing must be a plain path
 * segment: letters, digits, "_" and "-" only (what device identities are made of).
 */
export function isSafeWriterId(writer: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(writer);
}
