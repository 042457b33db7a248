// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Listenable } from '../listenable';
import { renderVell } from './test-kit';
import { vellOrangeAccent } from './theme/vell-accent';
import { VellAccountMenu, type VellAccountAction } from './account-menu';
import { setProfileMenuImporterForTests } from './profile-button';
import { VellAboutDialog, VellProfileSection } from './about-dialog';

class Flag extends Listenable {
  value = false;
  set(v: boolean) {
    this.value = v;
    this.notifyListeners();
  }
}

afterEach(cleanup);

function menu(props: Partial<Parameters<typeof VellAccountMenu>[0]> = {}, flag = new Flag()) {
  const actions: VellAccountAction[] = [];
  renderVell(
    <VellAccountMenu
      accent={vellOrangeAccent}
      connected={false}
      signedIn={false}
      connecting={flag}
      onAction={(a) => actions.push(a)}
      {...props}
    />,
  );
  return { actions, flag };
}

// The menu's code comes on the first tap, so the menu shows a moment after it.
async function open(name = 'Profile & account') {
  await userEvent.click(screen.getByRole('button', { name }));
  return screen.findByRole('menu');
}

const entries = (m: HTMLElement) => within(m).getAllByRole('menuitem').map((i) => i.textContent);

describe('VellAccountMenu', () => {
  it('local mode: header, subtitle and entries', async () => {
    const extra = vi.fn();
    const { actions } = menu({ extras: [{ icon: <span />, label: 'Network log', onTap: extra }] });
    const m = await open();
    expect(m.parentElement!.textContent).toContain('Local mode');
    expect(m.parentElement!.textContent).toContain('Local mode — sign in to sync');
    expect(entries(m)).toEqual(['Network log', 'About', 'Sign in']);
    await userEvent.click(within(m).getByRole('menuitem', { name: 'Sign in' }));
    expect(actions).toEqual(['signIn']);
    await userEvent.click(within(await open()).getByRole('menuitem', { name: 'Network log' }));
    expect(extra).toHaveBeenCalledOnce();
  });

  it('signed in and connected: the name over the e-mail, and sign-out only', async () => {
    const { actions } = menu({ signedIn: true, connected: true, email: 'sam@example.com' });
    const m = await open();
    expect(m.parentElement!.textContent).toContain('Google account');
    expect(m.parentElement!.textContent).toContain('sam@example.com');
    expect(entries(m)).toEqual(['About', 'Sign out']);
    await userEvent.click(within(m).getByRole('menuitem', { name: 'Sign out' }));
    expect(actions).toEqual(['signOut']);
  });

  it('while connecting: the subtitle, a disabled entry and the busy tooltip; connected counts as not connecting', async () => {
    const flag = new Flag();
    flag.value = true;
    menu({ signedIn: true, displayName: 'Sam', progress: 0.5 }, flag);
    const m = await open('Connecting to Drive…');
    expect(m.parentElement!.textContent).toContain('Signed in — connecting to Drive…');
    const item = within(m).getByRole('menuitem', { name: 'Connecting…' });
    expect(item).toHaveAttribute('aria-disabled', 'true');
    cleanup();
    menu({ signedIn: true, connected: true }, flag);
    expect(screen.getByRole('button', { name: 'Profile & account' })).toBeInTheDocument();
  });

  it('signed in, not connected: reconnect entry', async () => {
    menu({ signedIn: true, displayName: 'Sam' });
    const m = await open();
    expect(m.parentElement!.textContent).toContain('Signed in — not syncing');
    expect(entries(m)).toEqual(['About', 'Reconnect Drive', 'Sign out']);
  });

  it('connected while Drive refuses sync: reads as not syncing, with no reconnect entry', async () => {
    menu({ signedIn: true, connected: true, syncRefused: true, email: 'sam@example.com' });
    const m = await open();
    expect(m.parentElement!.textContent).toContain('Signed in — not syncing');
    // A new sign-in does not mend a refusal.
    expect(entries(m)).toEqual(['About', 'Sign out']);
  });
});

describe('account pictures', () => {
  it('load without a referrer and fall back to the initial when they fail', () => {
    renderVell(<VellProfileSection accent={vellOrangeAccent} displayName="Sam Sample" photoUrl="https://photos.example/sam.jpg" />);
    const img = document.querySelector('img')!;
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    fireEvent.error(img);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('S')).toBeInTheDocument();
  });

  it('a section with only a display name has no second line; an empty photo link is no photo', () => {
    renderVell(<VellProfileSection accent={vellOrangeAccent} displayName="Sam" photoUrl="" />);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('Sam').parentElement!.children).toHaveLength(1);
  });
});

describe('VellAboutDialog', () => {
  it('shows the account and no divider without extra views', () => {
    renderVell(
      <VellAboutDialog icon={<span />} title="Tiverly" accent={vellOrangeAccent} version="26.11.24.1" releaseText="24 Nov 2026" />,
    );
    expect(screen.getByText('Tiverly')).toBeInTheDocument();
    expect(screen.getByText('v26.11.24.1')).toBeInTheDocument();
    expect(screen.getByText('Not connected to a Google account.')).toBeInTheDocument();
    expect(document.querySelector('hr')).toBeNull();
  });
});

describe('the profile menu on a dropped connection', () => {
  afterEach(() => setProfileMenuImporterForTests(() => import('./profile-button-menu')));

  it('says the menu could not load, keeps the button, and opens it on the next tap once it can', async () => {
    let online = false;
    setProfileMenuImporterForTests(() =>
      online ? import('./profile-button-menu') : Promise.reject(new TypeError('Failed to fetch')),
    );
    menu();
    const button = screen.getByRole('button', { name: 'Profile & account' });
    await userEvent.click(button);
    expect(await screen.findByText("Couldn't load the profile menu. Check your connection.")).toBeInTheDocument();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button).not.toHaveAttribute('aria-expanded');
    online = true;
    const m = await open();
    expect(entries(m)).toEqual(['About', 'Sign in']);
    expect(button).toHaveAttribute('aria-expanded', 'true');
  });
});
