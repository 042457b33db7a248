// The development Google behind `npm start`: the fake Google with one sample account, and Sheets and
// Calendar behind its tokens.
import { mountGoogleApiFakes } from './calendar-fake';
import { startFakeGoogle, SAMPLE_ACCOUNT } from './google-server';

const clientId = process.argv[2] ?? 'tiverly-dev.apps.googleusercontent.com';
const google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT], clientId });
mountGoogleApiFakes(google.fake);
console.log(`GOOGLE ${google.baseUrl} (sign in as ${SAMPLE_ACCOUNT.email})`);
const stop = () => {
  // Exits whether or not the server closes cleanly; there is no one left to tell.
  void google.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
