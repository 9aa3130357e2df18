import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clockTime } from '../../shared/utils/clock_time';
import { SosScreen, unansweredSosRetryDelaysMs } from './sos_screen';
import { HttpTestServer, type ScriptedResponse } from '../../test/http_test_server';
import { createTestContainer, createTestPlatform, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { fixAt, ScriptedLocationService } from '../../platform/scripted_location';

let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
});

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The SOS screen, with the SOS answered by `answer`, the driver's profile by `profile` and the
 * navigation bar's requests by {}.
 */
function mount(
  vehicleId: string | null,
  tripId: string | null,
  answer: (attempt: number) => ScriptedResponse | Promise<ScriptedResponse> = () => ({
    status: 201,
    body: { sos_id: 'sos-1' },
  }),
  profile: object = { driver: { name: 'Dana' }, vehicle_id: 'v1' },
) {
  const location = new ScriptedLocationService();
  location.currentFix = fixAt(51.55, -1.78);
  server.respond((request) => {
    if (request.path === '/sos/trigger') return answer(sosRequests().length);
    return { body: request.path === '/drivers/me' ? profile : {} };
  });
  const container = createTestContainer({
    config: testConfig(server.url),
    platform: createTestPlatform({ location }),
  });
  renderScreen(<SosScreen vehicleId={vehicleId} tripId={tripId} />, container, '/driver/sos');
  return location;
}

const sosRequests = () => server.requests.filter((request) => request.path === '/sos/trigger');
const sosButton = () => within(screen.getByRole('main')).getByRole('button', { name: 'SOS' });

async function confirmSos(user = userEvent.setup()) {
  await user.click(sosButton());
  await user.click(await screen.findByRole('button', { name: 'Trigger' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('SosScreen', () => {
  it.each([
    { vehicleId: 'v1', tripId: 't1', tiles: ['Vehicle ready', 'Trip linked'] },
    { vehicleId: 'v1', tripId: null, tiles: ['Vehicle ready', 'No trip'] },
    { vehicleId: null, tripId: '', tiles: ['No vehicle', 'No trip'] },
  ])('shows the tiles of vehicle $vehicleId and trip $tripId', ({ vehicleId, tripId, tiles }) => {
    mount(vehicleId, tripId);
    for (const tile of tiles) expect(screen.getByText(tile)).toBeVisible();
  });

  it.each([null, ''])('asks for a vehicle (%j) instead of a confirmation', async (vehicleId) => {
    mount(vehicleId, 't1');
    await userEvent.click(sosButton());
    expect(await screen.findByText('Assigned vehicle is required for SOS')).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sosRequests()).toHaveLength(0);
  });

  it('sends nothing when the confirmation is cancelled or dismissed', async () => {
    mount('v1', null);
    const user = userEvent.setup();
    await user.click(sosButton());
    expect(await screen.findByRole('dialog', { name: 'Trigger SOS?' })).toBeVisible();
    expect(screen.getByText('This immediately alerts the school emergency team.')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(sosButton());
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sosRequests()).toHaveLength(0);
  });

  it.each([
    [9, 5, '09:05'],
    [21, 42, '21:42'],
    [0, 0, '00:00'],
  ])('tells %i h %i min on a 24-hour clock as %s', (hours, minutes, shown) => {
    expect(clockTime(new Date(2026, 2, 2, hours, minutes, 59))).toBe(shown);
  });

  it('sends the position with a new key for each confirmed press, and no empty trip', async () => {
    mount('v1', '', (attempt) => ({ status: 201, body: attempt === 1 ? { sos_id: 's1' } : {} }));
    await confirmSos();
    expect(await screen.findByRole('status')).toHaveTextContent(/^SOS sent at \d\d:\d\d/);
    await waitFor(() => expect(sosButton()).toBeEnabled());
    await confirmSos();
    await waitFor(() => expect(sosRequests()).toHaveLength(2));
    await waitFor(() => expect(sosButton()).toBeEnabled());

    const [first, second] = sosRequests();
    expect(JSON.parse(first!.body)).toEqual({ vehicle_id: 'v1', lat: 51.55, lng: -1.78 });
    expect(Object.keys(JSON.parse(first!.body))).toEqual(['vehicle_id', 'lat', 'lng']);
    const keys = [first, second].map((request) => request!.headers['idempotency-key']);
    expect(keys[0]).toMatch(uuidV4);
    expect(keys[1]).toMatch(uuidV4);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('is busy from the confirmation until the answer, and links the trip', async () => {
    let answer = (_: ScriptedResponse) => {};
    mount('v1', 't1', () => new Promise((resolve) => (answer = resolve)));
    await confirmSos();
    await waitFor(() => expect(sosRequests()).toHaveLength(1));
    expect(sosButton()).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: 'Sending SOS' })).toBeVisible();
    expect(JSON.parse(sosRequests()[0]!.body)).toMatchObject({ trip_id: 't1' });
    answer({ status: 201, body: { sos_id: 's2' } });
    expect(await screen.findByRole('status')).toBeVisible();
    expect(sosButton()).toBeEnabled();
  });

  it('says on the screen when the SOS was sent and what happens next', async () => {
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    try {
      vi.setSystemTime(new Date(2026, 2, 2, 9, 42, 17));
      mount('v1', 't1');
      await confirmSos();
      const sent = await screen.findByRole('status');
      expect(within(sent).getByRole('heading')).toHaveTextContent('SOS sent at 09:42');
      expect(sent).toHaveTextContent(
        "The school's emergency team has your position. Stay where it is safe; they will contact you.",
      );
      // The id means nothing to the driver.
      expect(screen.queryByText(/sos-1/)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { phone: '+44 1632 960000', link: 'tel:+441632960000' },
    { phone: '(01632) 960-000', link: 'tel:01632960000' },
  ])('offers to call the school at $phone', async ({ phone, link }) => {
    mount('v1', null, undefined, { driver: {}, school_emergency_phone: phone });
    const call = await screen.findByRole('link', { name: 'Call the school' });
    expect(call).toHaveAttribute('href', link);
  });

  it('offers no call without the school’s number', async () => {
    mount('v1', null);
    await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/drivers/me'));
    await confirmSos();
    await screen.findByRole('status');
    expect(screen.queryByRole('link', { name: 'Call the school' })).toBeNull();
  });

  it.each([
    {
      case: 'permission refused',
      set: (l: ScriptedLocationService) => (l.permission = 'deniedForever'),
      text: 'Exception: Location permission is required',
    },
    {
      case: 'location off',
      set: (l: ScriptedLocationService) => (l.servicesEnabled = false),
      text: 'Exception: Location services are disabled',
    },
    {
      case: 'precise location refused',
      set: (l: ScriptedLocationService) => (l.accuracy = 'reduced'),
      text: 'Please enable Precise Location for accurate bus tracking.',
    },
  ])('sends nothing without a position ($case)', async ({ set, text }) => {
    set(mount('v1', null));
    await confirmSos();
    expect(await screen.findByText(text)).toBeVisible();
    expect(sosButton()).toBeEnabled();
    expect(sosRequests()).toHaveLength(0);
  });

  it('does not repeat an SOS that the backend refused', async () => {
    mount('v1', null, () => ({
      status: 403,
      body: { error: 'This vehicle is not assigned to you' },
    }));
    await confirmSos();
    expect(await screen.findByText('This vehicle is not assigned to you')).toBeVisible();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(sosRequests()).toHaveLength(1);
  });

  describe('without an answer', () => {
    // The repeats wait seconds; the fake clock moves on whenever a test waits.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Waits for `count` SOS requests, moving the clock over each repeat's wait. */
    async function expectRequests(count: number) {
      // waitFor's own time limit runs on the fake clock too.
      await waitFor(
        () => {
          vi.advanceTimersByTime(500);
          expect(sosRequests()).toHaveLength(count);
        },
        { timeout: 30_000 },
      );
    }

    it('repeats the same request up to 3 times, busy all along', async () => {
      mount('v1', null, (attempt) =>
        attempt <= 3 ? { drop: true } : { status: 201, body: { sos_id: 's9' } },
      );
      await confirmSos(userEvent.setup({ advanceTimers: vi.advanceTimersByTime }));
      await waitFor(() => expect(sosRequests()).toHaveLength(1));
      expect(sosButton()).toBeDisabled();
      await expectRequests(4);
      expect(await screen.findByText(/^SOS sent at/)).toBeVisible();
      const keys = new Set(sosRequests().map((request) => request.headers['idempotency-key']));
      expect(keys.size).toBe(1);
      expect(sosRequests().map((request) => request.body)).toEqual(
        Array(4).fill(sosRequests()[0]!.body),
      );
    });

    it('waits about 10 s in all before it shows the failure', async () => {
      mount('v1', null, () => ({ drop: true }));
      const started = Date.now();
      await confirmSos(userEvent.setup({ advanceTimers: vi.advanceTimersByTime }));
      await expectRequests(4);
      expect(Date.now() - started).toBeGreaterThanOrEqual(
        unansweredSosRetryDelaysMs.reduce((sum, delay) => sum + delay, 0),
      );
      await waitFor(() => expect(sosButton()).toBeEnabled());
      expect(screen.getByText('No connection. Check your signal and try again.')).toBeVisible();
      vi.advanceTimersByTime(20_000);
      expect(sosRequests()).toHaveLength(4);
    });
  });
});
