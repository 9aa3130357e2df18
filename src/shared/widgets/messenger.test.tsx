import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MessengerScope } from './messenger';
import { useShowMessage } from '../utils/use_show_message';
// The snack bars' code is loaded before the test's clock starts: compiled on first use, it
// took seconds on a loaded machine, and the test is about when the messages show, not about
// how fast that code compiles.
import './snack_bar_host';

function RaiseTwo() {
  const showMessage = useShowMessage();
  return (
    <button
      onClick={() => {
        showMessage('First');
        showMessage('Second');
      }}
    >
      Raise
    </button>
  );
}

describe('MessengerScope', () => {
  it('keeps the messages of the first moments until the first screen is up, then shows them in order', async () => {
    const { rerender } = render(
      <MessengerScope firstScreenUp={false}>
        <RaiseTwo />
      </MessengerScope>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Raise' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('First')).toBeNull();

    rerender(
      <MessengerScope firstScreenUp>
        <RaiseTwo />
      </MessengerScope>,
    );
    expect(await screen.findByText('First', {}, { timeout: 4000 })).toBeVisible();
    // One snack bar at a time: the second waits for the first to go.
    expect(screen.queryByText('Second')).toBeNull();
  });
});
