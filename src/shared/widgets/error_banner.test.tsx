/*
 * Renders the banner under the app's theme and checks its announced role, its colours and its
 * dismiss button.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ErrorBanner } from './error_banner';
import { renderWithTheme } from '../../test/render_with_theme';

describe('ErrorBanner', () => {
  it('shows the message on the error container and reports the dismiss button', async () => {
    const onDismiss = vi.fn();
    renderWithTheme(<ErrorBanner message="Invalid credentials" onDismiss={onDismiss} />);

    // Finding it by the alert role also checks that screen readers are told of the error.
    const banner = screen.getByRole('alert');
    expect(banner).toHaveTextContent('Invalid credentials');
    // The generated error-container roles of the scheme.
    expect(getComputedStyle(banner).backgroundColor).toBe('rgb(255, 218, 214)');
    expect(getComputedStyle(banner).color).toBe('rgb(147, 0, 10)');

    // The click is asynchronous and must be awaited, or the callback could be checked before it
    // has run.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
