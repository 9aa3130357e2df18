import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpTestServer } from '../../test/http_test_server';
import { createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { greeting, tripStatus } from './parent_home_screen';
import { ParentNavBar } from './parent_nav_bar';

describe('trip hero texts', () => {
  it.each([
    [null, 'Good day'],
    ['   ', 'Good day'],
    ['  Wei Chen ', 'Good day, Wei Chen'],
  ])('greets %j as %j', (name, text) => {
    expect(greeting(name)).toBe(text);
  });

  it.each([
    ['Down', false, true, 'Unavailable', 'Down'],
    [null, true, false, 'Checking', 'Getting the latest trip status from school.'],
    [null, false, true, 'Live route', 'Live updates, stop progress, and ETA are ready.'],
    [null, false, false, 'No trip', 'Tracking appears as soon as the school starts a route.'],
  ])('error %j, loading %s, active %s → %s', (error, loading, active, pill, sentence) => {
    expect(tripStatus(error, loading, active)).toEqual({ pill, sentence });
  });
});

describe('ParentNavBar', () => {
  let server: HttpTestServer;
  beforeAll(async () => {
    server = await HttpTestServer.start();
  });
  afterAll(() => server.stop());

  function mount(trip: object, index = 0) {
    server.requests.length = 0;
    server.respond({ body: trip });
    const container = createTestContainer({ config: testConfig(server.url) });
    return renderScreen(<ParentNavBar currentIndex={index} />, container, '/parent');
  }

  it('refuses to track without an active trip and goes elsewhere as asked', async () => {
    const view = mount({ trip_id: 't1', status: 'completed' });
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    await userEvent.click(screen.getByRole('button', { name: 'Track' }));
    expect(await screen.findByText('No active trip right now')).toBeVisible();
    expect(view.location()).toBe('/parent');

    await userEvent.click(screen.getByRole('button', { name: 'Attend' }));
    expect(view.location()).toBe('/parent/attendance');
  });

  it('tracks a running trip', async () => {
    const view = mount({ trip_id: 't1', status: 'active' });
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    await waitFor(async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Track' }));
      expect(view.location()).toBe('/parent/track');
    });
  });

  it('does nothing for the current tab', async () => {
    const view = mount({ trip_id: 't1', status: 'completed' }, 1);
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    await userEvent.click(screen.getByRole('button', { name: 'Track' }));
    expect(view.location()).toBe('/parent');
    expect(screen.queryByText('No active trip right now')).toBeNull();
  });
});
