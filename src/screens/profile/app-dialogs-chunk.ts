// The profile menu's dialogs and the pages opened from the about dialog, as one chunk on first use.
import { Chunk } from '../shell/chunk';

const appDialogsChunk = new Chunk(() => import('./app-dialogs'));

/** The profile menu's dialogs, the streaming services picker and the database and network log pages. */
export const loadAppDialogs = appDialogsChunk.load;
