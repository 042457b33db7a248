// Read by the build too (vite.config.ts), so it imports nothing.

/** The version a build is made as when the build setting VITE_APP_VERSION ("yy.mm.dd.n") names none. */
export const DEFAULT_APP_VERSION = '26.11.24.1';
