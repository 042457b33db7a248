// The account menu of the app's top bars: the profile button filled from the sign-in state.
import type { ReactNode } from 'react';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LoginRounded from '@mui/icons-material/LoginRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import type { Listenable } from '../listenable';
import { useListenable } from './use-listenable';
import { useVellPalette } from './theme/vell-palette';
import type { VellAccent } from './theme/vell-accent';
import { VellProfileButton, type VellMenuItem } from './profile-button';

export interface VellAccountExtra {
  icon: ReactNode;
  label: string;
  subtitle?: string;
  onTap: () => void;
}

export type VellAccountAction = 'about' | 'signIn' | 'signOut';

/** An observable yes/no (the sign-in gate's connecting flag). */
export type VellFlag = Listenable & { readonly value: boolean };

export interface VellAccountMenuProps {
  accent: VellAccent;
  displayName?: string | null;
  email?: string | null;
  photoUrl?: string | null;
  /** A remote is attached and working. */
  connected: boolean;
  /** Connected, but Drive refuses sync for a reason a new sign-in does not mend: reads as not syncing. */
  syncRefused?: boolean;
  /** A Google account is known. */
  signedIn: boolean;
  extras?: readonly VellAccountExtra[];
  avatarRadius?: number;
  connecting: VellFlag;
  busy?: boolean;
  progress?: number | null;
  busyText?: string | null;
  onAction: (action: VellAccountAction) => void;
}

export function accountSubtitle(
  connecting: boolean,
  signedIn: boolean,
  connected: boolean,
  syncRefused = false,
): string | null {
  if (connecting) return signedIn ? 'Signed in — connecting to Drive…' : 'Connecting to Drive…';
  if (connected && syncRefused) return signedIn ? 'Signed in — not syncing' : 'Not syncing';
  if (signedIn) return connected ? null : 'Signed in — not syncing';
  return connected ? 'Connected' : 'Local mode — sign in to sync';
}

type Value = VellAccountExtra | VellAccountAction;

// The dark palette's sign-out red lifted just enough to read at 4.5:1 on the menu's surface.
const SIGN_OUT_ON_SURFACE = '#DC7085';

export function VellAccountMenu(p: VellAccountMenuProps) {
  const palette = useVellPalette();
  const flag = useListenable(p.connecting, () => p.connecting.value);
  const connecting = flag && !p.connected;
  const items: VellMenuItem<Value>[] = (p.extras ?? []).map((x) => ({
    value: x,
    icon: x.icon,
    label: x.label,
    subtitle: x.subtitle,
    enabled: true,
  }));
  items.push({ value: 'about', icon: <InfoOutlined />, label: 'About', enabled: true });
  if (connecting) items.push({ value: 'signIn', icon: <SyncRounded />, label: 'Connecting…', enabled: false });
  else if (!p.connected) {
    items.push(
      p.signedIn
        ? { value: 'signIn', icon: <CloudSyncOutlined />, label: 'Reconnect Drive', enabled: true }
        : { value: 'signIn', icon: <LoginRounded />, label: 'Sign in', enabled: true },
    );
  }
  if (p.signedIn) {
    items.push({ value: 'signOut', icon: <LogoutRounded />, label: 'Sign out', color: palette.brightness === 'dark' ? SIGN_OUT_ON_SURFACE : palette.signOut, enabled: true });
  }
  return (
    <VellProfileButton<Value>
      accent={p.accent}
      items={items}
      onSelected={(v) => (typeof v === 'string' ? p.onAction(v) : v.onTap())}
      name={p.displayName || (p.signedIn ? 'Google account' : null)}
      email={p.email}
      subtitle={accountSubtitle(connecting, p.signedIn, p.connected, p.syncRefused)}
      photoUrl={p.photoUrl}
      offline={(!p.connected || !!p.syncRefused) && !connecting}
      avatarRadius={p.avatarRadius ?? 15}
      busy={(p.busy ?? false) || connecting}
      progress={connecting ? null : p.progress}
      busyText={connecting ? 'Connecting to Drive…' : p.busyText}
    />
  );
}
