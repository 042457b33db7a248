/** A path that a file-system port refuses: absolute, empty, or able to leave its root. */
export class UnsafePathError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Unsafe path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'UnsafePathError';
  }
}

/**
 * Checks a relative "/"-separated path and returns its segments. File names come from servers and other
 * devices, so anything that could step outside the root is refused rather than normalised.
 */
export function pathSegments(path: string, { allowRoot = false } = {}): string[] {
  if (typeof path !== 'string') throw new UnsafePathError(String(path), 'not a text');
  if (path === '') {
    if (allowRoot) return [];
    throw new UnsafePathError(path, 'empty');
  }
  if (path.includes('\0')) throw new UnsafePathError(path, 'holds a NUL');
  if (path.includes('\\')) throw new UnsafePathError(path, 'holds a backslash');
  if (path.startsWith('/')) throw new UnsafePathError(path, 'absolute');
  if (/^[A-Za-z]:/.test(path)) throw new UnsafePathError(path, 'absolute');
  const parts = path.split('/');
  // A trailing "/" names the folder itself.
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  for (const p of parts) {
    if (p === '') throw new UnsafePathError(path, 'empty segment');
    if (p === '..') throw new UnsafePathError(path, 'holds ".."');
    if (p === '.') throw new UnsafePathError(path, 'holds "."');
  }
  return parts;
}

export function checkPath(path: string): string {
  return pathSegments(path).join('/');
}

/** Joins relative parts with "/", skipping empty ones; the result is checked. */
export function joinPath(...parts: string[]): string {
  return checkPath(parts.filter((p) => p !== '').join('/'));
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
