/*
 * Puts the hook behind a one-button screen and checks both its paths: with no trip published a
 * press signs out straight away, with one published it opens a dialog that has to be answered
 * first. Each test calls mount, which brings the location service into the wanted state before
 * rendering, then presses the button and counts the calls of the signOut mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { driverLocationServiceProvider } from '../../core/providers';
import { UserSession } from '../../core/auth/user_session';
import type { Container } from '../../core/container';
import { createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { useDriverSignOut } from './use_driver_sign_out';

function SignOutButton({ signOut }: { signOut: () => Promise<void> }) {
  const { requestSignOut, confirmation } = useDriverSignOut(signOut);
  return (
    <>
      <button onClick={requestSignOut}>Sign out</button>
      {confirmation}
    </>
  );
}

/**
 * The service is read from the same container the screen is rendered with, so at the press the
 * hook finds trip T1 being published.
 */
async function mount(publishing: boolean) {
  const container: Container = createTestContainer({ config: testConfig('http://127.0.0.1:9') });
  if (publishing) {
    await container
      .read(driverLocationServiceProvider)
      .startPublishing(new UserSession({ token: 'tok', role: 'driver' }), 'T1', 'V1');
  }
  // The hook does not use the promise, so the tests look at the number of calls alone.
  const signOut = vi.fn(() => Promise.resolve());
  renderScreen(<SignOutButton signOut={signOut} />, container);
  return { signOut, user: userEvent.setup() };
}

const question = 'Sign out and stop sharing the bus position?';

describe('useDriverSignOut', () => {
  it('signs out at once while no trip position is published', async () => {
    const { signOut, user } = await mount(false);
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks first while this phone publishes; Cancel keeps the driver signed in', async () => {
    const { signOut, user } = await mount(true);
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    const dialog = await screen.findByRole('dialog', { name: question });
    expect(dialog).toHaveAccessibleDescription('Parents will stop seeing the bus.');
    expect(signOut).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // A closed dialog leaves the page only after its transition, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(signOut).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    const again = await screen.findByRole('dialog', { name: question });
    // Looked up inside the dialog, as its confirming button has the same name as the page's.
    await user.click(within(again).getByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
