/*
 * Saves the chosen mode as a small JSON object through the storage it is handed, and reads it
 * back. Missing, unreadable or unknown content comes back as null, so a caller handles one "no
 * choice yet" case instead of parse errors.
 */
import { logFailure } from '../../platform/debug-log';
import type { SingleWriterStorage } from '../db/storage/storage';

export type AuthMode = 'google' | 'local';
/**
 * Reading checks saved text against this list, so a mode added to the type but not here would be
 * written and then read back as null.
 */
export const AUTH_MODES: readonly AuthMode[] = ['google', 'local'];

export const SESSION_FILE = 'session.json';

/** The chosen mode in "session.json". Write and clear errors reach the caller. */
export class AuthModeStore {
  static async read(storage: SingleWriterStorage): Promise<AuthMode | null> {
    // Outside the try on purpose of effect: a failing storage read rejects to the caller, while
    // bad content below is logged and becomes null.
    const text = await storage.readFile(SESSION_FILE);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a JSON object');
      const mode = (v as Record<string, unknown>).mode;
      if (mode === undefined || mode === null) return null;
      if (typeof mode !== 'string') throw new Error('"mode" is not a string');
      return AUTH_MODES.find((m) => m === mode) ?? null;
    } catch (e) {
      logFailure('Unreadable saved auth mode, asking again', e);
      return null;
    }
  }

  static write(storage: SingleWriterStorage, mode: AuthMode): Promise<void> {
    return storage.writeFile(SESSION_FILE, JSON.stringify({ mode }));
  }

  static clear(storage: SingleWriterStorage): Promise<void> {
    return storage.deleteFile(SESSION_FILE);
  }
}
