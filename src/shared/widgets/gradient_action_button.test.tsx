/*
 * Renders the button through the test theme and reads the browser's computed styles, so the checks
 * cover the colours that theme and component produce together. The presence of `onPressed` is what
 * separates the two main cases: with it the button is enabled and counts its press, without it the
 * button is disabled and grey. The last case renders twice to compare the button with and without
 * an icon.
 */
import SendIcon from '@mui/icons-material/Send';
import { screen } from '@testing-library/react';
import userEvent, { PointerEventsCheckLevel } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { GradientActionButton } from './gradient_action_button';
import { renderWithTheme } from '../../test/render_with_theme';

/**
 * A disabled ButtonBase has `pointer-events: none`, and user-event throws when asked to click such
 * an element. With the check off, the click on the disabled button is attempted instead of ending
 * the test with an error.
 */
const user = () => userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never });

describe('GradientActionButton', () => {
  it('with onPressed shows the amber gradient at full opacity and calls it on press', async () => {
    const onPressed = vi.fn();
    renderWithTheme(<GradientActionButton label="Start" onPressed={onPressed} height={54} />);
    const button = screen.getByRole('button', { name: 'Start' });

    const style = getComputedStyle(button);
    expect(style.opacity).toBe('1');
    // Computed styles report colours as rgb: `#FFE37A` becomes 255, 227, 122 and `#FFC107` becomes
    // 255, 193, 7.
    expect(style.backgroundImage).toContain('rgb(255, 227, 122)');
    expect(style.backgroundImage).toContain('rgb(255, 193, 7)');
    expect(style.height).toBe('54px');

    await user().click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without onPressed is disabled, grey at opacity 0.55 and ignores presses', async () => {
    renderWithTheme(<GradientActionButton label="Start" height={48} />);
    const button = screen.getByRole('button', { name: 'Start' });

    expect(button).toBeDisabled();
    const style = getComputedStyle(button);
    expect(style.opacity).toBe('0.55');
    // The enabled state sets a gradient image and the disabled one a plain colour through the same
    // `background` shorthand, so both the missing image and the colour are checked.
    expect(style.backgroundImage).not.toContain('gradient');
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0.38)');
    // Label and icon stay black when disabled; only the opacity dims them.
    expect(style.color).toBe('rgb(0, 0, 0)');

    await user().click(button);
    expect(button).toBeDisabled();
  });

  it('draws the icon before the label only when one is given', () => {
    const { rerender } = renderWithTheme(
      <GradientActionButton label="Send" icon={SendIcon} onPressed={() => {}} height={48} />,
    );
    const withIcon = screen.getByRole('button', { name: 'Send' });
    const icon = withIcon.querySelector('svg');
    expect(icon).not.toBeNull();
    // Being the first element child proves the order: the label is a span in the same button, so
    // an icon drawn after it would fail here.
    expect(withIcon.firstElementChild).toBe(icon);

    rerender(<GradientActionButton label="Send" onPressed={() => {}} height={48} />);
    expect(screen.getByRole('button', { name: 'Send' }).querySelector('svg')).toBeNull();
  });
});
