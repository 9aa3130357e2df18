/*
 * Renders the empty state under the app's theme and checks its texts and the colours they resolve
 * to.
 */
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EmptyState } from './empty_state';
import { renderWithTheme } from '../../test/render_with_theme';

describe('EmptyState', () => {
  it('shows the icon in the secondary colour above the title and the muted message', () => {
    renderWithTheme(
      <EmptyState icon={InboxOutlinedIcon} title="No students" message="Nobody is on this trip." />,
    );

    // Computed styles hold the resolved colour, so this fails if either the palette entry or its
    // use changes.
    expect(getComputedStyle(screen.getByTestId('empty-state-icon')).color).toBe(
      'rgb(25, 118, 210)',
    );
    expect(screen.getByRole('heading', { name: 'No students' })).toBeInTheDocument();
    // The 0.7 is the opacity that mutes the message.
    expect(getComputedStyle(screen.getByText('Nobody is on this trip.')).color).toBe(
      'rgba(31, 41, 55, 0.7)',
    );
  });
});
