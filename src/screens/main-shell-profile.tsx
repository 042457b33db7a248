/*
 * Draws the profile button from the session's state and carries out what is picked in its menu.
 * ShellProfileAction listens to the session for the account and the connection, and hands act to
 * the menu as its handler. act reads the session again when an action arrives, so the about dialog
 * shows the account of that moment. Failures to sign in or to open the dialog are only logged.
 */
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import type { ReactNode } from 'react';
import { APP_RELEASE } from '../app/app-release';
import { APP_TITLE } from '../app/app-config';
import { appAccent } from '../app/app-theme';
import { TiverlySession } from '../app/session';
import { logFailure } from '../platform/debug-log';
import { AuthGateState } from '../vell/auth/auth-gate-state';
import { showVellAboutDialog } from '../vell/ui/about-dialog';
import { VellAccountMenu, type VellAccountAction } from '../vell/ui/account-menu';
import { useListenable } from '../vell/ui/use-listenable';
import { VellNetworkLogButton } from '../vell/net/ui/network-log-screen';

/** What the account menu does for this app: the about dialog, signing in and out through the session. */
function act(action: VellAccountAction): void {
  const session = TiverlySession.instance;
  if (action === 'signIn') {
    // signIn may return nothing instead of a promise, hence the optional call before catch.
    session.signIn()?.catch((e: unknown) => logFailure('Sign-in from the menu failed', e));
  } else if (action === 'signOut') {
    session.signOut();
  } else {
    // Any action other than the two above opens the about dialog. Without an account, the name,
    // email and photo are simply undefined.
    const account = session.account;
    showVellAboutDialog({
      icon: <MovieOutlined />,
      title: APP_TITLE,
      accent: appAccent,
      version: APP_RELEASE.version,
      releaseText: APP_RELEASE.formattedReleasedAt,
      displayName: account?.displayName,
      email: account?.email,
      photoUrl: account?.photoUrl,
      extras: [<VellNetworkLogButton key="network-log" accent={appAccent} />],
    }).catch((e: unknown) => logFailure('About dialog failed', e));
  }
}

/** The profile button at the end of every tab's heading row. */
export function ShellProfileAction(): ReactNode {
  const session = TiverlySession.instance;
  const account = useListenable(session, () => session.account);
  const connected = useListenable(session, () => session.connected);
  return (
    <VellAccountMenu
      accent={appAccent}
      displayName={account?.displayName}
      email={account?.email}
      photoUrl={account?.photoUrl}
      connected={connected}
      signedIn={account != null}
      connecting={AuthGateState.connectingNow}
      onAction={act}
    />
  );
}
