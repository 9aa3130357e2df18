/*
 * Renders the logo at one size and finds it by its accessible name, then compares its source path
 * and the computed style that keeps its proportions within the square.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TovikLogo } from './tovik_logo';
import { renderWithTheme } from '../../test/render_with_theme';

describe('TovikLogo', () => {
  it('fits the packaged logo into a square of the given size', () => {
    renderWithTheme(<TovikLogo size={112} />);

    const logo = screen.getByRole('img', { name: 'Tovik' });
    expect(logo).toHaveAttribute('src', '/assets/app_logo.png');
    const style = getComputedStyle(logo);
    expect([style.width, style.height, style.objectFit]).toEqual(['112px', '112px', 'contain']);
  });
});
