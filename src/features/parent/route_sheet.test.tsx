/*
 * Renders the sheet on its own with fixed props and checks the texts and accessibility roles a
 * parent meets, including the fallbacks for missing values.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { renderWithTheme } from '../../test/render_with_theme';
import { RouteSheet } from './route_sheet';

describe('RouteSheet', () => {
  // The defaults describe a pickup under way; `props` is spread last, so a test names just what it
  // changes.
  const sheet = (props: Partial<Parameters<typeof RouteSheet>[0]>) =>
    renderWithTheme(
      <RouteSheet
        tripName="Bus 1 · Ava"
        otherTrip={null}
        stopName="Oak Lane"
        staleLine={null}
        completedStops={3}
        allStops={9}
        etaSeconds={125}
        endsAtSchool={false}
        {...props}
      />,
    );

  it('shows the trip, the stop, whole minutes and the stops', () => {
    sheet({});
    expect(screen.getByRole('heading', { name: 'Oak Lane' })).toBeVisible();
    expect(screen.getByText('Bus 1 · Ava')).toBeVisible();
    // 125 seconds is 2 minutes and 5 seconds, and the rest is dropped.
    expect(screen.getByText('2 min')).toBeVisible();
    expect(screen.getByText('Stops 3/9')).toBeVisible();
    const bar = screen.getByRole('progressbar', { name: 'Trip progress' });
    // 3 of 9 stops is 33.3 percent.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(33.3, 1);
  });

  // 59 and 60 sit on either side of the switch from "Arriving" to minutes. The ETA is rendered
  // twice, so the selectors tell the visible copy from the spoken one.
  it.each([
    [59, 'Arriving', 'Arriving'],
    [60, '1 min', '1 minute'],
  ])('shows %s s as %s, read as "%s"', (etaSeconds, text, spoken) => {
    sheet({ etaSeconds });
    expect(screen.getByText(text, { selector: '[aria-hidden]' })).toBeVisible();
    expect(screen.getByText(spoken, { selector: ':not([aria-hidden])' })).toBeInTheDocument();
  });

  it('shows the school as the end of a pickup, past its last stop too', () => {
    sheet({ endsAtSchool: true, completedStops: 6, allStops: 6 });
    // The count and the school part are separate spans, so the joined text is read from their
    // parent.
    expect(screen.getByText('Stops 6/6').parentElement).toHaveTextContent(
      'Stops 6/6 · then school',
    );
  });

  it('falls back for a blank name, no time and no counts', () => {
    sheet({ stopName: '   ', etaSeconds: null, completedStops: null });
    expect(screen.getByRole('heading', { name: 'Student address' })).toBeVisible();
    expect(screen.queryByText(/min$/)).toBeNull();
    expect(screen.getByText('Stops 0/9')).toBeVisible();
    // Without a completed count the bar is indeterminate and has no value, though the text says 0.
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  });

  it('shows its warning as a status', () => {
    sheet({ staleLine: 'Last update 3 min ago' });
    expect(screen.getByRole('status')).toHaveTextContent('Last update 3 min ago');
  });
});
