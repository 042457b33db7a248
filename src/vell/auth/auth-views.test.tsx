// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderVell } from '../ui/test-kit';
import { vellOrangeAccent } from '../ui/theme/vell-accent';
import { DriveAccessScreen, DriveReconnectBar, LoginScreen } from './auth-views';

// Unmounts what the test rendered. Left in the document, an earlier view would give getByRole two
// matching buttons or alerts, and it throws on more than one.
afterEach(cleanup);

const base = { title: 'Tiverly', icon: <span />, accent: vellOrangeAccent };

describe('login view', () => {
  it('busy: the Google button spins and ignores taps, the offline button too', async () => {
    const onGoogle = vi.fn();
    const onLocal = vi.fn();
    renderVell(<LoginScreen {...base} tagline="t" version="1" busy onGoogle={onGoogle} onLocal={onLocal} />);
    // While busy the visible content is just a spinner hidden from assistive technology, so this
    // name can come only from the visually hidden text inside the button.
    const google = screen.getByRole('button', { name: 'Signing in…' });
    expect(google).toBeDisabled();
    const offline = screen.getByRole('button', { name: 'Continue offline (Local)' });
    expect(offline).toBeDisabled();
    // MUI gives disabled buttons "pointer-events: none", and user-event refuses to click such an
    // element with an error. With the check off the clicks are really tried, so the two assertions
    // below test the handlers.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(google);
    await user.click(offline);
    expect(onGoogle).not.toHaveBeenCalled();
    expect(onLocal).not.toHaveBeenCalled();
  });

  it('shows the version with "—" without a release label, and the message as an alert', async () => {
    const onGoogle = vi.fn();
    renderVell(<LoginScreen {...base} tagline="t" version="26.11.24.1" busy={false} onGoogle={onGoogle} message="Sign-in failed: x" />);
    // getByText compares the whole text of one element, so version, separator and dash have to
    // stay together in a single element.
    expect(screen.getByText('v26.11.24.1 · —')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Sign-in failed: x');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect(onGoogle).toHaveBeenCalledOnce();
  });

  it('the updater may put its own version tag in the slot', () => {
    renderVell(<LoginScreen {...base} tagline="t" version="2" busy={false} versionTag={(v) => <span>update tag {v}</span>} />);
    expect(screen.getByText('update tag 2')).toBeInTheDocument();
  });
});

describe('Drive-access view and reconnect bar', () => {
  it('without an account label the subtitle reads "One more step to sync", and no version shows', () => {
    renderVell(<DriveAccessScreen {...base} busy={false} />);
    expect(screen.getByText('One more step to sync')).toBeInTheDocument();
    // Matches any element whose text starts with a small "v", as the plain version tag does; the
    // view hands no version to its shell, so none is drawn.
    expect(screen.queryByText(/^v/)).toBeNull();
  });

  it.each([
    [undefined, 'Not syncing — Drive is disconnected.'],
    ['Could not reconnect to Drive: offline', 'Could not reconnect to Drive: offline'],
  ])('the bar with message %s', async (message, text) => {
    const onReconnect = vi.fn();
    renderVell(<DriveReconnectBar accent={vellOrangeAccent} busy={false} message={message} onReconnect={onReconnect} />);
    // A string argument matches as a substring, so the Reconnect label inside the same status
    // region does not disturb the comparison.
    expect(screen.getByRole('status')).toHaveTextContent(text);
    await userEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    expect(onReconnect).toHaveBeenCalledOnce();
  });

  it('a refusal that reconnecting cannot mend shows its words and no Reconnect button', () => {
    const text = 'Not syncing — your Google Drive storage is full. Free up space to sync again.';
    renderVell(<DriveReconnectBar accent={vellOrangeAccent} busy={false} message={text} reconnectable={false} />);
    expect(screen.getByRole('status')).toHaveTextContent(text);
    // queryByRole returns null where getByRole would throw, and without a name it covers any
    // button in the bar, not just Reconnect.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
