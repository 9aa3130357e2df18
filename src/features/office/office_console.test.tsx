/*
 * Runs the office's SOS and fleet screens against a scripted HTTP server and a scripted live
 * channel. Two shared lists stand for the backend's data: requests are answered from them when
 * they arrive, so a test changes later answers by reassigning a list. Live messages are sent
 * separately through `peer`, and a test that needs both must set both. Tests mount first, then
 * connect, then act as the user or the backend, and check the screen, the alarm and the recorded
 * requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { OfficeFleetTripJson, OfficeSosJson } from '../../../protocol/rest.ts';
import { HttpTestServer, type RecordedRequest } from '../../test/http_test_server';
import { fleetTripJson, mountOfficeConsole, officeSosJson } from '../../test/office_console';
import { OfficeSosScreen } from './office_sos_screen';
import { OfficeFleetScreen } from './office_fleet_screen';

/**
 * One server serves the whole file; it is started once and its state is reset before each test.
 */
let server: HttpTestServer;
/** What the backend holds: the school's SOS alerts, newest first, and its running trips. */
let inbox: OfficeSosJson[];
let fleet: OfficeFleetTripJson[];

/**
 * `fields` is spread last, so a test can replace the driver or vehicle as well as add times. Left
 * alone, id "s1" gets vehicle id "v-s1".
 */
const sos = (id: string, driver: string, fields: Partial<OfficeSosJson> = {}) =>
  officeSosJson({
    id,
    driver: { name: driver, phone: '+44 1632 960001' },
    vehicle: { id: `v-${id}`, number: 'Bus 4', plate: 'KX12 ABC' },
    ...fields,
  });
const trip = fleetTripJson;

/** The office's answers, from `inbox` and `fleet`, as the backend gives them. */
function answer(request: RecordedRequest) {
  if (request.path === '/office/sos') return { body: { alerts: inbox } };
  if (request.path === '/office/fleet') return { body: { trips: fleet } };
  // "/office/sos/s1/resolve" yields "s1" and "resolve". On any other path `action` is null, the
  // lookup compares with undefined, and the index comes out as -1, which leads to the 404 below.
  const action = /^\/office\/sos\/([^/]+)\/(acknowledge|resolve)$/.exec(request.path);
  const index = inbox.findIndex((alert) => alert.id === action?.[1]);
  const alert = inbox[index];
  if (!action || !alert) return { status: 404, body: { error: 'No such SOS' } };
  if (action[2] === 'resolve') {
    // Mirrors a refusal a user can meet: a second resolve gets a 409 with a message. Acknowledging
    // has no such check here and simply sets the time again.
    if (alert.resolved_at) return { status: 409, body: { error: 'This SOS is already resolved' } };
    const { note } = JSON.parse(request.body) as { note: string };
    const resolvedAt = new Date().toISOString();
    inbox[index] = {
      ...alert,
      resolved_at: resolvedAt,
      resolved_by: 'J. Smith',
      resolution_note: note,
    };
  } else {
    // The entry is replaced by a copy, so alert objects a test still holds keep the fields they
    // were made with.
    inbox[index] = {
      ...alert,
      acknowledged_at: new Date().toISOString(),
      acknowledged_by: 'J. Smith',
    };
  }
  // Read from the list again, because `alert` still points at the entry as it was before the
  // change.
  return { body: inbox[index] };
}

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array and counts don't carry
  // over between tests.
  server.requests.length = 0;
  inbox = [];
  fleet = [];
  server.respond(answer);
});

const requested = (path: string, method = 'GET') =>
  server.requests.filter((request) => request.path === path && request.method === method);

/** The console with `content` as its open screen, signed in as the office, its channel scripted. */
async function mount(content: ReactNode = <OfficeSosScreen />, path = '/office') {
  const { peer, alarm } = await mountOfficeConsole(server.url, content, path);
  /** Opens the newest connection and signs it in, as the backend does. */
  const connect = () =>
    act(() => {
      // Opening comes before the sign-in answer, as on a real socket. `peer.last` is looked up on
      // each call, so the same helper serves the first connection and a later reconnection.
      peer.last.open();
      peer.last.receive({ type: 'auth_ok', role: 'office' });
    });
  return { peer, alarm, connect };
}

const bannerName = 'SOS alerts waiting for acknowledgement';
const soundBlockedText = 'Click anywhere to enable the alarm sound';
const liveLostText = 'Live updates lost, reconnecting…';
/**
 * Gives null instead of throwing when the banner is absent, which lets tests assert that it isn't
 * there.
 */
const banner = () => screen.queryByRole('region', { name: bannerName });

describe('the SOS inbox', () => {
  it('shows an SOS above the screen with the alarm until every open one is acknowledged', async () => {
    fleet = [trip()];
    const { peer, alarm, connect } = await mount(<OfficeFleetScreen />, '/office/fleet');
    await connect();
    expect(peer.last.url).toBe('ws://127.0.0.1:9/ws/office');
    expect(peer.last.sentJson[0]).toEqual({ type: 'auth', token: 'office-token' });
    await screen.findByText(/Running trips/);
    // Waits until the inbox has been requested, so that the missing banner below is checked after
    // the console has asked for alerts and not merely before.
    await waitFor(() => expect(requested('/office/sos').length).toBeGreaterThan(0));
    expect(banner()).toBeNull();
    expect(alarm.playing).toBe(false);

    // Newest first: Dana's is the newer of the two.
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    // 1.2 and 1.6 minutes are 72 and 96 seconds, so both alerts are more than one and less than
    // two minutes old, with at least 24 seconds to spare for a slow run.
    const dana = sos('s1', 'Dana', { raised_at: minutesAgo(1.2) });
    const eli = sos('s2', 'Eli', {
      driver: { name: 'Eli', phone: null },
      raised_at: minutesAgo(1.6),
    });
    // The acknowledge requests below look the ids up here; with messages alone they would get a
    // 404. Dana's newer alert is placed second on purpose of the check: the headings must still
    // come out with Dana first.
    inbox = [eli, dana];
    act(() => {
      peer.last.receive({ type: 'sos', alert: dana });
      peer.last.receive({ type: 'sos', alert: eli });
      // The same alert again (one SOS delivered twice): it shows once.
      peer.last.receive({ type: 'sos', alert: dana });
    });
    const waiting = await screen.findByRole('region', { name: bannerName });
    expect(
      within(waiting)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['SOS from Dana', 'SOS from Eli']);
    expect(within(waiting).getByRole('link', { name: /Call Dana/ })).toHaveAttribute(
      'href',
      'tel:+441632960001',
    );
    // Where it was raised is on the console's own fleet map.
    expect(within(waiting).getAllByRole('button', { name: 'Show on map' })[0]).toBeEnabled();
    expect(waiting).toHaveTextContent('Bus 4 (KX12 ABC) · Pickup trip');
    expect(waiting).toHaveTextContent('1 min ago');
    expect(alarm.playing).toBe(true);
    // The screen under the banner is still the fleet.
    expect(screen.getByText(/Running trips/)).toBeVisible();

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Acknowledge the SOS from Dana' }));
    // The banner has to survive this step because Eli's alert is still open; `within` would throw
    // on null and the wait would run out.
    await waitFor(() => expect(within(banner()!).queryByText('SOS from Dana')).toBeNull());
    expect(requested('/office/sos/s1/acknowledge', 'POST')).toHaveLength(1);
    expect(alarm.playing).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Acknowledge the SOS from Eli' }));
    await waitFor(() => expect(banner()).toBeNull());
    expect(alarm.playing).toBe(false);
    // One start for three messages and two alerts: further alerts join the alarm already sounding
    // instead of restarting it.
    expect(alarm.starts).toBe(1);
  });

  it('says the alarm waits for a click while the browser holds the sound back', async () => {
    const { alarm } = await mount();
    await screen.findByText('No SOS is open.');
    expect(screen.queryByText(soundBlockedText)).toBeNull();
    // Wrapped in `act` so that the re-render the change causes is done before the text is checked.
    act(() => {
      alarm.blocked = true;
    });
    expect(screen.getByRole('status')).toHaveTextContent(soundBlockedText);
    act(() => {
      alarm.blocked = false;
    });
    expect(screen.queryByText(soundBlockedText)).toBeNull();
  });

  it('shows, after a lost connection, the SOS raised meanwhile', async () => {
    // Already acknowledged, so Dana's alert is on the screen without belonging in the banner. That
    // lets the single heading expected there later be Eli's.
    inbox = [sos('s1', 'Dana', { acknowledged_at: new Date().toISOString() })];
    const { peer, alarm, connect } = await mount();
    await connect();
    await screen.findByRole('heading', { name: 'SOS from Dana' });

    act(() => peer.last.fail());
    expect(await screen.findByText(liveLostText)).toBeVisible();
    // Changed while the connection is down and with no `sos` message sent, so the console can
    // learn of Eli's alert just by asking for the inbox again.
    inbox = [sos('s2', 'Eli'), ...inbox];
    // Connecting acts on the newest connection, so the console must have opened its second one
    // first; otherwise the dead one would be signed in.
    await waitFor(() => expect(peer.connections).toHaveLength(2));
    await connect();

    const waiting = await screen.findByRole('region', { name: bannerName });
    expect(within(waiting).getByRole('heading')).toHaveTextContent('SOS from Eli');
    expect(screen.queryByText(liveLostText)).toBeNull();
    expect(alarm.playing).toBe(true);
  });
});

describe('resolving an SOS', () => {
  it('takes a note of 1 to 500 characters and keeps it in the history', async () => {
    inbox = [
      sos('s1', 'Dana', { acknowledged_at: new Date().toISOString(), acknowledged_by: 'Ann' }),
    ];
    await mount();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Resolve the SOS from Dana' }));
    const dialog = await screen.findByRole('dialog', { name: 'Resolve the SOS from Dana' });
    const note = within(dialog).getByRole('textbox', { name: 'What happened' });
    const resolve = within(dialog).getByRole('button', { name: 'Resolve' });

    // Three spaces are not empty as typed, so this checks that the length is judged after
    // trimming.
    await user.type(note, '   ');
    await user.click(resolve);
    expect(dialog).toHaveTextContent('Write a short note of what happened.');
    await user.clear(note);
    await user.click(note);
    // 501 is the first length over the limit. Pasting sends it in one step instead of 501 key
    // presses, and needs the click before it, since it goes to the focused element.
    await user.paste('x'.repeat(501));
    await user.click(resolve);
    expect(dialog).toHaveTextContent('Keep the note to 500 characters (it has 501).');
    // Both refusals came from the dialog itself: no request has left yet, so the single one read
    // below belongs to the valid note.
    expect(requested('/office/sos/s1/resolve', 'POST')).toHaveLength(0);

    await user.clear(note);
    // The spaces at both ends are there to be removed; the body checked below has none.
    await user.type(note, ' Spoke to Dana: a flat tyre, all children safe. ');
    await user.click(resolve);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [sent] = requested('/office/sos/s1/resolve', 'POST');
    expect(JSON.parse(sent!.body)).toEqual({
      note: 'Spoke to Dana: a flat tyre, all children safe.',
    });
    const history = screen.getByRole('list', { name: 'Every SOS, newest first' });
    expect(history).toHaveTextContent('Acknowledged at');
    expect(history).toHaveTextContent('by Ann');
    expect(history).toHaveTextContent('Resolved at');
    expect(history).toHaveTextContent('Note: Spoke to Dana: a flat tyre, all children safe.');
    expect(screen.getByText('No SOS is open.')).toBeVisible();
  });

  it('shows the backend’s refusal in the dialog', async () => {
    inbox = [sos('s1', 'Dana')];
    await mount();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Resolve the SOS from Dana' }));
    // Someone else resolves it meanwhile.
    inbox = [{ ...inbox[0]!, resolved_at: new Date().toISOString() }];
    // The dialog was opened while the alert was still unresolved. The note is valid, so the
    // request goes out and the 409 from `answer` supplies the text expected in the dialog.
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByRole('textbox'), 'Called the driver');
    await user.click(within(dialog).getByRole('button', { name: 'Resolve' }));
    expect(await within(dialog).findByText('This SOS is already resolved')).toBeVisible();
  });
});

describe('the fleet', () => {
  it('follows each trip as it changes, with the warnings parents see, until it ends', async () => {
    fleet = [trip()];
    const { peer, connect } = await mount(<OfficeFleetScreen />, '/office/fleet');
    await connect();
    // Looks the card up anew on each call, so a check never holds an element that a later render
    // has replaced. It climbs from the heading to the enclosing link or button, whose text
    // includes the trip's details.
    const card = () =>
      screen.getByRole('heading', { name: 'Bus 4 · Pickup · Dana' }).closest('a, button')!;
    await screen.findByRole('heading', { name: 'Bus 4 · Pickup · Dana' });
    expect(card()).toHaveTextContent('2 of 8 stops served · Next: Oak Lane · Ends in 15 min');
    expect(card()).toHaveTextContent('5 children on board');

    // Each message carries a whole trip built from the defaults plus the fields given, so the
    // fields a later message doesn't override go back to their default values.
    act(() =>
      peer.last.receive({
        type: 'fleet_update',
        trip: trip({ stops_completed: 3, phone_reporting: false }),
      }),
    );
    await waitFor(() => expect(card()).toHaveTextContent('3 of 8 stops served'));
    expect(card()).toHaveTextContent("The bus's phone is not reporting");

    // 3.5 minutes leaves half a minute on either side of the expected "3 min ago", so a slow run
    // doesn't tip it to 4.
    const old = new Date(Date.now() - 3.5 * 60_000).toISOString();
    act(() => peer.last.receive({ type: 'fleet_update', trip: trip({ received_at: old }) }));
    await waitFor(() => expect(card()).toHaveTextContent('Last update 3 min ago'));

    // `fleet` still holds the running trip, so its disappearance has to come from the message's
    // `trip_completed`.
    act(() => peer.last.receive({ type: 'fleet_update', trip: trip({ trip_completed: true }) }));
    expect(await screen.findByText('No trip running')).toBeVisible();
  });
});
