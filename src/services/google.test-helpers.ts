// The app's real sign-in (`VellAuth` and its authorized client) against the fake Google, with the
// Sheets and Calendar fakes mounted behind its tokens; the sign-in platform is the in-memory one,
// whose tokens the fake Google issues so its APIs accept them.
import { mountGoogleApiFakes } from '../../test/fakes/calendar-fake';
import { startFakeGoogle, SAMPLE_ACCOUNT, type FakeGoogleServer } from '../../test/fakes/google-server';
import type { CalendarFake } from '../../test/fakes/calendar-fake';
import type { SheetsFake } from '../../test/fakes/sheets-fake';
import { AesGcmCipher, MemoryKeyStore } from '../platform/key-store';
import { MemoryFileSystem } from '../platform/memory-file-system';
import { MemorySignIn, type PlatformAccount } from '../platform/sign-in';
import { LocalStorage } from '../vell/db/storage/local-storage';
import { VellAuth } from '../vell/auth/vell-auth';

export const ACCOUNT: PlatformAccount = {
  id: SAMPLE_ACCOUNT.id,
  email: SAMPLE_ACCOUNT.email,
  displayName: SAMPLE_ACCOUNT.name,
};

export class FakeBackedSignIn extends MemorySignIn {
  constructor(private readonly google: FakeGoogleServer) {
    super([ACCOUNT]);
    this.current = ACCOUNT;
  }

  override issue(email: string, scopes: readonly string[]): string {
    const token = this.google.fake.issueToken(email, scopes).token;
    this.tokens.push({ token, email, scopes: [...scopes], expiresAtMs: Number.MAX_SAFE_INTEGER });
    return token;
  }
}

export interface GoogleRig {
  google: FakeGoogleServer;
  sheets: SheetsFake;
  calendar: CalendarFake;
  close(): Promise<void>;
}

export async function startGoogleRig(): Promise<GoogleRig> {
  const google = await startFakeGoogle({ accounts: [SAMPLE_ACCOUNT] });
  const { sheets, calendar } = mountGoogleApiFakes(google.fake);
  return { google, sheets, calendar, close: () => google.close() };
}

/** A fresh sign-in with an empty token cache. */
export async function signIn(rig: GoogleRig): Promise<{ auth: VellAuth; platform: FakeBackedSignIn }> {
  const platform = new FakeBackedSignIn(rig.google);
  const auth = new VellAuth({
    clientId: 'test-client',
    platform,
    cipher: new AesGcmCipher(new MemoryKeyStore(), 'drive-token'),
    apiRoot: rig.google.endpoints.apiRoot,
  });
  auth.useTokenCache(await LocalStorage.create(new MemoryFileSystem(), 'tiverly2.db'));
  return { auth, platform };
}
