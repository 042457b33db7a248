/*
 * Exposes one shared `WebLocksPort` on `window` for taking locks by name.
 */
import { WebLocksPort } from '../../src/platform/lock';

const port = new WebLocksPort();
Object.assign(window, { tryHold: (name: string) => port.tryHold(name), pageReady: true });
