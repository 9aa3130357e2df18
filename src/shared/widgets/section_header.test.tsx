/*
 * Renders the header in the theme and queries it by accessible role, to pin down that its button
 * appears only when label and action are both given.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SectionHeader } from './section_header';
import { renderWithTheme } from '../../test/render_with_theme';

describe('SectionHeader', () => {
  it('with a label and an action shows a button that calls the action', async () => {
    const onAction = vi.fn();
    renderWithTheme(
      <SectionHeader title="Trip actions" actionLabel="See all" onAction={onAction} />,
    );

    expect(screen.getByRole('heading', { name: 'Trip actions' })).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'See all' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a label but no action', { actionLabel: 'See all' }],
    ['an action but no label', { onAction: () => {} }],
    ['neither', {}],
  ])('with %s shows no button', (_case, props) => {
    renderWithTheme(<SectionHeader title="Trip actions" {...props} />);

    // Finding the heading first shows that the header did render, so the missing button below
    // cannot be the result of an empty page.
    expect(screen.getByRole('heading', { name: 'Trip actions' })).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
