import { createBrowserVellAuth } from '../vell/auth/browser-auth';
import type { VellAuth } from '../vell/auth/vell-auth';

let instance: VellAuth | null = null;

/**
 * The app's one Google sign-in, made on first use and not yet initialized (the gate does that): the
 * build's OAuth client id and Google addresses, Drive's per-file scope only.
 */
export function tiverlyAuth(): VellAuth {
  return (instance ??= createBrowserVellAuth());
}
