/*
 * Renders the background with its content passed in each of the two accepted ways, and checks that
 * both give the same container and fill.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VibrantBackground } from './vibrant_background';
import { renderWithTheme } from '../../test/render_with_theme';

describe('VibrantBackground', () => {
  it.each([
    ['the child prop', <VibrantBackground child={<p>Trips</p>} />],
    ['JSX children', <VibrantBackground>{<p>Trips</p>}</VibrantBackground>],
  ])('lays %s over a white-to-slate gradient', (_case, element) => {
    renderWithTheme(element);

    const background = screen.getByTestId('vibrant-background');
    expect(background).toContainElement(screen.getByText('Trips'));
    const style = getComputedStyle(background);
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    // Computed colours come back as rgb, so the #F8FAFC stop reads 248, 250, 252; the pattern
    // leaves the gradient's direction open.
    expect(style.backgroundImage).toMatch(
      /linear-gradient\(.*rgb\(255, 255, 255\) 0%, rgb\(248, 250, 252\) 100%\)/,
    );
  });
});
