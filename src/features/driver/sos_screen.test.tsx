/*
 * Runs the SOS screen against a local HTTP server and checks both what the driver sees and which
 * requests arrive. The `mount` helper installs the scripted answers before it renders, and the
 * request helpers read back what the server recorded. One server serves the whole run, so its
 * request log is emptied before each test. Most tests press the button as a user would; the group
 * about repeats stops the clock and moves it by hand, because the waits between tries add up to 10
 * s. Fake timers are undone after each use, or later tests would run on a clock that doesn't
 * behave as they expect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { clockTime } from '../../core/i18n/formats';
import { SosScreen } from './sos_screen';
import { HttpTestServer, type ScriptedResponse } from '../../test/http_test_server';
import { createTestContainer, createTestPlatform, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { fixAt, ScriptedLocationService } from '../../test/fakes/scripted_location';

let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Setting the length empties the log in place, so counts such as "no SOS request" cover the
  // current test alone.
  server.requests.length = 0;
});

/**
 * In a version 4 UUID the third group starts with 4 and the fourth with 8, 9, a or b; lower case
 * is required here.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The SOS screen, with the SOS answered by `answer`, the driver's profile by `profile`, the
 * SOS's state by `sosStatus` and the navigation bar's requests by {}.
 */
function mount(
  vehicleId: string | null,
  tripId: string | null,
  answer: (attempt: number) => ScriptedResponse | Promise<ScriptedResponse> = () => ({
    status: 201,
    body: { sos_id: 'sos-1' },
  }),
  profile: object = { driver: { name: 'Dana' }, vehicle_id: 'v1' },
  sosStatus: () => object = () => ({}),
) {
  const location = new ScriptedLocationService();
  location.currentFix = fixAt(51.55, -1.78);
  // The order of the paths matters: "/sos/trigger" also starts with "/sos/", so it has to be
  // matched first or it would get the status body. The attempt number counts the current request
  // too, so the first SOS is attempt 1.
  server.respond((request) => {
    if (request.path === '/sos/trigger') return answer(sosRequests().length);
    if (request.path.startsWith('/sos/')) return { body: sosStatus() };
    return { body: request.path === '/drivers/me' ? profile : {} };
  });
  const container = createTestContainer({
    config: testConfig(server.url),
    platform: createTestPlatform({ location }),
  });
  renderScreen(<SosScreen vehicleId={vehicleId} tripId={tripId} />, container, '/driver/sos');
  // The caller gets the location service so that it can still take the position away after
  // rendering; the screen asks for a position only once "Trigger" is pressed.
  return location;
}

const sosRequests = () => server.requests.filter((request) => request.path === '/sos/trigger');
/**
 * Matches only the id of the default answer, "sos-1"; a test that answers with another id finds
 * nothing here.
 */
const statusRequests = () => server.requests.filter((request) => request.path === '/sos/sos-1');
/**
 * The search stays inside the main region so that a control of the same name elsewhere on the page
 * can't make the query ambiguous. The name holds while the spinner is shown too, because it comes
 * from the button's aria-label.
 */
const sosButton = () => within(screen.getByRole('main')).getByRole('button', { name: 'SOS' });

async function confirmSos(user = userEvent.setup()) {
  await user.click(sosButton());
  await user.click(await screen.findByRole('button', { name: 'Trigger' }));
  // The dialog fades out after the press, and while it is open the rest of the page is hidden from
  // role queries. Returning earlier could make the caller's next `sosButton()` fail.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('SosScreen', () => {
  // The last row passes an empty trip id, which has to count as no trip just as null does.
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
    // The vehicle is checked when the button is pressed, before the dialog opens, so neither a
    // dialog nor a request may follow.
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
    // Escape leaves through the dialog's `onClose`, a different path from the Cancel button, and
    // must send just as little. Opening the dialog again also shows that cancelling left the
    // button usable.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sosRequests()).toHaveLength(0);
  });

  it.each([
    [9, 5, '09:05'],
    [21, 42, '21:42'],
    [0, 0, '00:00'],
  ])('tells %i h %i min on a 24-hour clock as %s, in both languages', (hours, minutes, shown) => {
    for (const language of ['en', 'es'] as const) {
      // Months count from 0, so 2 is March. The 59 seconds show that the time is cut to the
      // minute, not rounded: 09:05:59 stays 09:05.
      expect(clockTime(new Date(2026, 2, 2, hours, minutes, 59), language)).toBe(shown);
    }
  });

  it('sends the position with a new key for each confirmed press, and no empty trip', async () => {
    mount('v1', '', (attempt) => ({ status: 201, body: attempt === 1 ? { sos_id: 's1' } : {} }));
    await confirmSos();
    expect(await screen.findByRole('status')).toHaveTextContent(/^SOS sent at \d\d:\d\d/);
    // The button is disabled while an attempt runs, so the second press has to wait until it is
    // enabled again.
    await waitFor(() => expect(sosButton()).toBeEnabled());
    await confirmSos();
    await waitFor(() => expect(sosRequests()).toHaveLength(2));
    await waitFor(() => expect(sosButton()).toBeEnabled());

    const [first, second] = sosRequests();
    // The empty trip id is turned into null before sending and must be left out of the body; a
    // `trip_id` of null or '' would fail this comparison.
    expect(JSON.parse(first!.body)).toEqual({ vehicle_id: 'v1', lat: 51.55, lng: -1.78 });
    expect(Object.keys(JSON.parse(first!.body))).toEqual(['vehicle_id', 'lat', 'lng']);
    // The key is made once per confirmed press. Two presses are two alerts and need two keys,
    // while the automatic repeats of one press share theirs.
    const keys = [first, second].map((request) => request!.headers['idempotency-key']);
    expect(keys[0]).toMatch(uuidV4);
    expect(keys[1]).toMatch(uuidV4);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('is busy from the confirmation until the answer, and links the trip', async () => {
    // A placeholder until the request reaches the server, when it is replaced by the function that
    // releases the answer. The test must therefore see the request arrive before it calls
    // `answer`.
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
    // Only `Date` is faked, so the timers behind the waits and the dialog's fade stay real. The
    // date still moves on with real time; from 09:42:17 there are 43 s left before the shown
    // minute would change.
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

  it('says when and by whom the school office has seen the SOS, and then stops asking', async () => {
    // The repeated status request runs on an interval, so faking intervals lets the test skip the
    // 5 s wait. They also advance with real time, which keeps the testing library's own polling
    // alive.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'], shouldAdvanceTime: true });
    try {
      let seenAt: Date | null = null;
      mount('v1', 't1', undefined, undefined, () => ({
        sos_id: 'sos-1',
        status: seenAt ? 'acknowledged' : 'received',
        acknowledged_at: seenAt?.toISOString() ?? null,
        acknowledged_by: seenAt ? 'J. Smith' : null,
        resolved_at: null,
      }));
      await confirmSos();
      const sent = await screen.findByRole('status');
      // The first status request goes out as soon as the id is known, not after the first 5 s.
      await waitFor(() => expect(statusRequests()).toHaveLength(1));
      expect(sent).not.toHaveTextContent(/school office/);

      // The responder reads `seenAt` at each request, so the next poll brings the acknowledgement.
      // It travels as UTC and must be shown as local time again, 09:43.
      seenAt = new Date(2026, 2, 2, 9, 43, 30);
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(
        await within(sent).findByText('The school office has seen your SOS (09:43, J. Smith)'),
      ).toBeVisible();
      const asked = statusRequests().length;
      // At one request per 5 s, 20 s would bring four more; an unchanged count proves that the
      // acknowledgement ended the polling.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(statusRequests()).toHaveLength(asked);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { phone: '+44 1632 960000', link: 'tel:+441632960000' },
    { phone: '(01632) 960-000', link: 'tel:01632960000' },
  ])('offers to call the school at $phone', async ({ phone, link }) => {
    // No SOS is sent here: the call is offered as soon as the profile brings a number. The link
    // keeps a leading plus and drops spaces, brackets and hyphens.
    mount('v1', null, undefined, { driver: {}, school_emergency_phone: phone });
    const call = await screen.findByRole('link', { name: 'Call the school' });
    expect(call).toHaveAttribute('href', link);
  });

  it('offers no call without the school’s number', async () => {
    mount('v1', null);
    // Without this wait the link could be missing merely because the profile had not been
    // requested yet.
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
    // The fault is set after rendering and before the press. The failed position request ends the
    // attempt before anything is sent, shows its text and must still release the button.
    set(mount('v1', null));
    await confirmSos();
    expect(await screen.findByText(text)).toBeVisible();
    expect(sosButton()).toBeEnabled();
    expect(sosRequests()).toHaveLength(0);
  });

  describe('repeating an SOS', () => {
    // The screen's clock moves only when the test moves it; the requests go over the wire.
    beforeEach(() => {
      // `setImmediate` stays real, because the helper below needs it to let network traffic
      // proceed while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    /** When each SOS request arrived, by the screen's clock. */
    let arrivedAt: number[];
    beforeEach(() => {
      arrivedAt = [];
    });
    /** Cuts the first `cut` SOS requests without an answer, and answers the one after. */
    const cutting = (cut: number) => (attempt: number) => {
      arrivedAt.push(Date.now());
      // With `cut` 3, attempts 1 to 3 are dropped and the fourth gets the id; with Infinity none
      // is answered.
      return attempt <= cut ? { drop: true } : { status: 201, body: { sos_id: 's9' } };
    };

    /**
     * Confirms an SOS, then moves the clock on 100 ms at a time until the screen says
     * `outcome` (for at most 30 s), each step only once the requests of the last one have been
     * answered or cut, and then 20 s more: when each SOS request arrived and when the outcome
     * was first told, in ms from the press of "Trigger", and whether the button was busy at
     * each step before that.
     */
    async function triggerAndWait(outcome: string | RegExp) {
      // Kept before the spy replaces it; the mock would otherwise call itself.
      const realFetch = globalThis.fetch;
      let unsettled = 0;
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (...request) => {
        unsettled++;
        try {
          return await realFetch(...request);
        } finally {
          unsettled--;
        }
      });
      const realTurn = () => new Promise((resolve) => setImmediate(resolve));
      const settle = async () => {
        // At least one turn is taken even when nothing is in flight, so a request just about to
        // start gets counted before the loop decides to stop.
        do await realTurn();
        while (unsettled > 0);
      };
      // The library's waits run on the clock, which stands still here: the taps are plain.
      const button = sosButton();
      fireEvent.click(button);
      const pressedAt = Date.now();
      fireEvent.click(screen.getByRole('button', { name: 'Trigger' }));
      // The first try goes out before the clock moves at all.
      await act(async () => {
        while (arrivedAt.length === 0) await realTurn();
      });
      const busy = [];
      let toldAt: number | null = null;
      // The screen is read before the clock moves, so `elapsed` equals the time since the press
      // and can be compared with the arrival times.
      for (let elapsed = 0; toldAt === null && elapsed <= 30_000; elapsed += 100) {
        await act(settle);
        if (screen.queryByText(outcome) !== null) toldAt = elapsed;
        else busy.push(button.hasAttribute('disabled'));
        await act(() => vi.advanceTimersByTimeAsync(100));
      }
      // Nothing more goes out once the outcome is told.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      await act(settle);
      const arrivals = arrivedAt.map((at) => at - pressedAt);
      return { arrivals, toldAt, busy };
    }

    it.each([
      { case: 'answered at the last try', cut: 3, outcome: /^SOS sent at/ },
      {
        case: 'never answered',
        cut: Infinity,
        outcome: 'No connection. Check your signal and try again.',
      },
    ])(
      'tries three more times over about 10 s with one key, busy until it tells the outcome ($case)',
      async ({ cut, outcome }) => {
        mount('v1', null, cutting(cut));
        const { arrivals, toldAt, busy } = await triggerAndWait(outcome);

        expect(arrivals).toHaveLength(4);
        expect(arrivals[0]).toBe(0);
        // The waits of 1, 3 and 6 s put the tries at about 0, 1, 4 and 10 s. A wait starts only
        // once the failure before it has been handled, hence the tolerance.
        expect(Math.abs(arrivals[3]! - 10_000)).toBeLessThanOrEqual(1000);
        expect(toldAt).not.toBeNull();
        expect(toldAt!).toBeGreaterThanOrEqual(arrivals[3]!);
        expect(toldAt! - arrivals[3]!).toBeLessThanOrEqual(500);
        // `every` is true for an empty list, so the length is checked as well.
        expect(busy.length > 0 && busy.every(Boolean)).toBe(true);
        expect(sosButton()).toBeEnabled();
        const sent = sosRequests();
        expect(new Set(sent.map((request) => request.headers['idempotency-key'])).size).toBe(1);
        expect(sent.map((request) => request.body)).toEqual(Array(4).fill(sent[0]!.body));
      },
    );

    it('does not repeat an SOS that the backend refused', async () => {
      mount('v1', null, () => {
        arrivedAt.push(Date.now());
        return { status: 403, body: { error: 'This vehicle is not assigned to you' } };
      });
      const { arrivals, toldAt } = await triggerAndWait('This vehicle is not assigned to you');
      // A 403 is an answer, so it isn't repeated. The helper's extra 20 s would have exposed a
      // later try.
      expect(arrivals).toEqual([0]);
      expect(toldAt).not.toBeNull();
      expect(toldAt!).toBeLessThanOrEqual(500);
    });
  });
});
