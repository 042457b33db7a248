/** The maker's catalog service, used when the build names no other. */
export const DEFAULT_CATALOG_BASE_URL = 'https://catalog.tiverly.app';

/** The catalog server's base address: the build setting VITE_CATALOG_BASE_URL (`npm start` sets it), else the default. */
export function catalogBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const configured = env?.VITE_CATALOG_BASE_URL?.trim();
  return configured ? configured : DEFAULT_CATALOG_BASE_URL;
}
