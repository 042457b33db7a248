/** The app's constants: stored names, texts and the release. */
export const APP_TITLE = 'Tiverly';
export const APP_TAGLINE = 'Your watchlist, synced across devices';
/** The record store's folder in the documents directory. */
export const DB_NAME = 'tiverly2.db';
/** The app folder on Drive and the prefix of the writer lease's name. */
export const APP_ID = 'tiverly2';
