/*
 * Drives the office's import, accounts, route and audit screens as a user would, over real HTTP to
 * a test server that answers from a function given by the test. `mount` sets that function, points
 * a test container at the server's address and renders the screen, so it needs the server started
 * by `beforeAll`. Tests find controls by role and accessible name, then check both the text shown
 * and the requests recorded. One server serves all the tests, so its request log is emptied before
 * each of them. Where a flow changes data, the answering function keeps its own state, so that a
 * later read shows what an earlier write did.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type {
  AuditEntryJson,
  ImportCountsJson,
  ImportPreviewJson,
  OfficeAccountJson,
  OfficeRouteJson,
} from '../../../protocol/office_setup.ts';
import { HttpTestServer, type RecordedRequest, type Responder } from '../../test/http_test_server';
import { createTestContainer, createTestPlatform, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { RecordingMapView } from '../../test/fakes/recording_map_view';
import { LatLng } from '../../platform/lat_lng';
import { OfficeImportScreen } from './office_import_screen';
import { OfficeAccountsScreen } from './office_accounts_screen';
import { OfficeRouteScreen } from './office_route_screen';
import { OfficeAuditScreen } from './office_audit_screen';

let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // The array is emptied in place because `sent` counts requests: leftovers of an earlier test
  // would break assertions such as `toHaveLength(1)`.
  server.requests.length = 0;
});

/**
 * Two values here matter to later tests. Asia/Kolkata is 5 h 30 min ahead of UTC, which turns
 * 02:30Z into 08:00 and 03:30Z into 09:00. The username is matched by one of the listed accounts,
 * which differs from it only by a capital letter.
 */
const me = {
  name: 'Joan Smith',
  username: 'office2@tovik.test',
  school: { name: 'Willow Brook Primary School', timezone: 'Asia/Kolkata', emergency_phone: null },
};

/** The screen signed in as the office, the backend's answers from `answer`. */
function mount(ui: ReactNode, path: string, answer: Responder) {
  // `/office/me` is answered here, before the test's own function is asked, so a test needs no
  // case for it and its counters do not see that request.
  server.respond((request) => (request.path === '/office/me' ? { body: me } : answer(request)));
  const map = new RecordingMapView();
  const container = createTestContainer({
    config: testConfig(server.url),
    platform: createTestPlatform({ mapView: map.factory }),
  });
  renderScreen(ui, container, path);
  return { map, user: userEvent.setup() };
}

/**
 * The path must match exactly. `/office/import` therefore leaves out `/office/import/preview`, and
 * a path with a query string is not found by its bare form; the audit test filters by prefix
 * instead.
 */
const sent = (method: string, path: string) =>
  server.requests.filter((request) => request.method === method && request.path === path);
/**
 * An undefined request throws here, so a test that looks for a request never sent fails at this
 * point. Comparing the parsed value makes key order and spacing irrelevant.
 */
const bodyOf = (request: RecordedRequest | undefined) => JSON.parse(request!.body) as unknown;

describe('the import', () => {
  const count = (created: number, changed = 0, unchanged = 0) => ({ created, changed, unchanged });
  const counts: ImportCountsJson = {
    buses: count(3),
    routes: count(6),
    drivers: count(3),
    students: count(40),
    guardians: count(52),
  };
  // The content is made from the name, so a request body tells which chosen file landed under
  // which key: `csv('Routes.CSV')` holds "Routes.CSV text".
  const csv = (name: string) => new File([`${name} text`], name, { type: 'text/csv' });
  let blobs: Blob[];
  // Kept before any test replaces it, so that `afterEach` can put it back.
  const createObjectURL = URL.createObjectURL;
  beforeEach(() => {
    // jsdom keeps no blobs; the browser tests download the real file.
    blobs = [];
    // `push` returns the new length, so the first blob is stored at index 0 and gets the address
    // `blob:tovik/1`. The list lets a test read back what a download link holds.
    URL.createObjectURL = (blob: Blob) => `blob:tovik/${blobs.push(blob)}`;
    URL.revokeObjectURL = () => undefined;
  });
  afterEach(() => {
    URL.createObjectURL = createObjectURL;
  });

  /** The preview, streamed: progress lines until `release`, then the preview itself. */
  function streamedPreview(preview: ImportPreviewJson) {
    // Only a placeholder: the promise runs its function at once, so `release` is already the real
    // resolver when the object below is built.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // The second progress line is cut in the middle, between `0.5` and its closing brace. A reader
    // that parsed each piece by itself would fail, so it has to gather text up to a line break. A
    // generator runs through once, so one call of `streamedPreview` serves one request.
    async function* pieces() {
      yield '{"progress":0.25}\n{"progress":0.5';
      yield '}\n';
      // Holds the answer open, so the progress bar stays on the page until the test has looked at
      // it.
      await released;
      yield `${JSON.stringify(preview)}\n`;
    }
    return {
      release,
      answer: { headers: { 'Content-Type': 'application/x-ndjson' }, pieces: pieces() },
    };
  }

  it('checks the three files with a progress bar, shows every error, and offers no import', async () => {
    // One error has a row and a column, the other has null for both, to cover a fault that
    // concerns a whole file; the table shows a dash for each null.
    const preview = streamedPreview({
      counts,
      errors: [
        { file: 'routes.csv', row: 7, column: 'lat', message: 'Not a latitude: 95.2' },
        { file: 'students.csv', row: null, column: null, message: 'No column "bus_number"' },
      ],
    });
    const { user } = mount(<OfficeImportScreen />, '/office/school/import', () => preview.answer);
    const input = await screen.findByLabelText('Choose files');
    // Covers three cases in one choice: an exact name, a name that differs in case, and a name
    // that is none of the three. The students file is left missing on purpose.
    await user.upload(input, [csv('buses.csv'), csv('Routes.CSV'), csv('notes.txt')]);
    const files = screen.getByRole('list', { name: 'The files' });
    // `textContent` joins the parts of an item without a space, hence "buses.csvChosen:
    // buses.csv". The list also shows the expected name beside the name the user's file really
    // has.
    expect(
      within(files)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      'buses.csvChosen: buses.csv',
      'routes.csvChosen: Routes.CSV',
      'students.csvMissing',
    ]);
    expect(screen.getByText('Left out, as not one of the three: notes.txt')).toBeVisible();
    const check = screen.getByRole('button', { name: 'Check files' });
    expect(check).toBeDisabled();

    // A missing file chosen on its own joins the two chosen before.
    await user.upload(input, [csv('students.csv')]);
    await user.click(check);
    const bar = await screen.findByRole('progressbar', { name: 'Checking the files' });
    // 50 comes from the progress line that arrived in two pieces, so this also proves the pieces
    // were joined. The wait is needed because the bar may first stand at 25.
    await waitFor(() => expect(bar).toHaveAttribute('aria-valuenow', '50'));
    const [request] = sent('POST', '/office/import/preview');
    expect(request!.headers.accept).toBe('application/x-ndjson');
    // The files travel as text inside one JSON body, keyed by their part in the import and not by
    // the chosen name: "Routes.CSV" goes under `routes`.
    expect(bodyOf(request)).toEqual({
      buses: 'buses.csv text',
      routes: 'Routes.CSV text',
      students: 'students.csv text',
    });

    // Everything about the running check has to be asserted before this call, since the stream
    // then delivers its last line and the bar goes away.
    preview.release();
    expect(await screen.findByText(/^2 errors: correct the files/)).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
    const errors = screen.getByRole('region', { name: 'Errors in the files (2)' });
    expect(
      within(errors)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual([
      'FileRowColumnError',
      'routes.csv7latNot a latitude: 95.2',
      'students.csv––No column "bus_number"',
    ]);
    const table = screen.getByRole('region', { name: 'What the import would do' });
    // The cells run together: 40 created, 0 changed and 0 unchanged read as "4000".
    expect(within(table).getByRole('row', { name: /Students/ })).toHaveTextContent('Students4000');
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
  });

  it('imports clean files and offers the new passwords once, as a file', async () => {
    const credentials = 'name,email,role,password\nAva Patel,ava@example.com,parent,kite-lamp-42\n';
    // The first import meets a school changed since the check: the second check, made for the
    // refusal, finds the error; the third, after the school is put right, finds none. The
    // second import fails on its way, the third succeeds.
    const taken = { file: 'buses.csv' as const, row: 2, column: 'plate', message: 'Plate taken' };
    // Gives one JSON text per line, each ended by a line break, the form in which progress and
    // result share one answer.
    const lines = (...values: object[]) => values.map((value) => `${JSON.stringify(value)}\n`);
    let checks = 0;
    let imports = 0;
    const { user } = mount(<OfficeImportScreen />, '/office/school/import', (request) => {
      if (request.path === '/office/import/preview') {
        // The counter is raised before the comparison, so checks 1 and 3 find nothing and check 2
        // reports the taken plate.
        const errors = ++checks === 2 ? [taken] : [];
        return { body: lines({ counts, errors }).join('') };
      }
      expect(request.headers.accept).toBe('application/x-ndjson');
      // A refusal before any work has a status of its own and carries the errors in the body.
      if (++imports === 1) return { status: 422, body: { counts, errors: [taken] } };
      // Here the failure is a line in the stream, after some progress. The HTTP status goes out
      // before the body, so a failure this late can be told only in the body.
      if (imports === 2)
        return { body: lines({ progress: 0.3 }, { error: 'Database busy' }).join('') };
      // The 55 accounts agree with `counts`: 3 drivers and 52 guardians.
      const result = { counts, credentials_csv: credentials, accounts_created: 55 };
      return { body: lines({ progress: 0.5 }, result).join('') };
    });
    await user.upload(await screen.findByLabelText('Choose files'), [
      csv('buses.csv'),
      csv('routes.csv'),
      csv('students.csv'),
    ]);
    await user.click(screen.getByRole('button', { name: 'Check files' }));
    expect(await screen.findByText('No error: the files can be imported.')).toBeVisible();

    // This one click leads to two requests, the refused import and then the second check, which
    // the screen makes by itself.
    await user.click(screen.getByRole('button', { name: 'Import' }));
    // Refused: the check, made again, shows what stands now.
    expect(await screen.findByText('The files have errors: nothing was imported.')).toBeVisible();
    expect(screen.getByRole('region', { name: 'Errors in the files (1)' })).toHaveTextContent(
      'Plate taken',
    );
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();

    // The third check, clean again, brings the Import button back; `findByRole` on the next line
    // waits for its answer.
    await user.click(screen.getByRole('button', { name: 'Check files' }));
    await user.click(await screen.findByRole('button', { name: 'Import' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The import failed: Database busy');
    // After a failure on the way, unlike after a refusal, Import is still offered without a new
    // check.
    await user.click(screen.getByRole('button', { name: 'Import' }));
    const download = await screen.findByRole('link', { name: 'Download new passwords' });
    expect(download).toHaveAttribute('download', 'tovik-new-passwords.csv');
    // The number 1 shows that this is the first blob made: neither the refused nor the failed
    // import produced a download.
    expect(download).toHaveAttribute('href', 'blob:tovik/1');
    expect(await blobs[0]!.text()).toBe(credentials);
    expect(
      screen.getByText(/shown once, here, and holds passwords: download it before/),
    ).toBeVisible();
    expect(screen.getByText('55 new accounts, each with a one-time password.')).toBeVisible();
    // The three are the refused, the failed and the successful import; a retry made by the screen
    // itself would raise the count.
    expect(sent('POST', '/office/import')).toHaveLength(3);
  });
});

describe('the accounts', () => {
  // Defaults describe a parent in ordinary use; `fields` is spread last, so a test names just what
  // differs.
  const account = (fields: Partial<OfficeAccountJson>): OfficeAccountJson => ({
    id: 'a1',
    name: 'Ava Patel',
    email: 'ava@example.com',
    role: 'parent',
    phone: null,
    deactivated_at: null,
    must_change_password: false,
    linked_to: ['Mia Patel (3B)'],
    ...fields,
  });
  // Acts as the backend's table: the actions below change it, and a later read of
  // `/office/accounts` returns the changed rows.
  let accounts: OfficeAccountJson[];
  const answer: Responder = (request) => {
    if (request.path === '/office/accounts') return { body: { accounts } };
    // For `/office/accounts/a1/reset-password` this gives the id "a1" and the action
    // "reset-password". The list request has to be answered above, as it has neither part.
    const [, id, action] = /^\/office\/accounts\/([^/]+)\/(.+)$/.exec(request.path) ?? [];
    const index = accounts.findIndex((a) => a.id === id);
    // The action picks the fields to change. A null `deactivated_at` means the account is in use,
    // so turning it on again clears the time.
    const changed = {
      'reset-password': { must_change_password: true },
      deactivate: { deactivated_at: new Date().toISOString() },
      reactivate: { deactivated_at: null },
    }[action!];
    // The row is replaced by a new object instead of being altered, so objects handed out earlier
    // stay as they were.
    accounts[index] = { ...accounts[index]!, ...changed };
    // The two kinds of answer differ in shape: a reset wraps the account together with the new
    // password, while the other actions return the account itself.
    const body =
      action === 'reset-password'
        ? { account: accounts[index], password: 'kite-lamp-42' }
        : accounts[index];
    return { body };
  };
  beforeEach(() => {
    // Built anew before each test, because the actions change the list. The office's own e-mail
    // has a capital O that the signed-in username lacks, and the screen must still mark that
    // account as "(you)".
    accounts = [
      account({}),
      account({
        id: 'd1',
        name: 'Dev Rao',
        email: 'dev@example.com',
        role: 'driver',
        linked_to: ['Bus 2'],
      }),
      account({
        id: 'o1',
        name: 'Joan Smith',
        email: 'Office2@tovik.test',
        role: 'office',
        linked_to: [],
      }),
    ];
  });

  it('finds accounts by role and by name or e-mail, and gives none for the office’s own', async () => {
    const { user } = mount(<OfficeAccountsScreen />, '/office/school/accounts', answer);
    const list = await screen.findByRole('list', { name: 'Accounts' });
    expect(await within(list).findByText('Joan Smith (you)')).toBeVisible();
    // Two accounts with two buttons each, reset and deactivate, make 4. The office's own row has
    // none, so the office cannot lock itself out from here.
    await waitFor(() => expect(within(list).getAllByRole('button')).toHaveLength(4));
    expect(within(list).getByText('Driver · dev@example.com')).toBeVisible();
    expect(within(list).getByText('Bus 2')).toBeVisible();

    await user.click(screen.getByRole('combobox', { name: 'Role' }));
    await user.click(screen.getByRole('option', { name: 'Drivers' }));
    expect(
      within(list)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['Dev Rao']);
    // The role goes back to Everyone first; otherwise the Drivers choice would still hide the
    // parent searched for next.
    await user.click(screen.getByRole('combobox', { name: 'Role' }));
    await user.click(screen.getByRole('option', { name: 'Everyone' }));
    // The "@" occurs in the e-mail and not in the name, so a match proves that e-mails are
    // searched; the capitals prove that case is ignored.
    await user.type(screen.getByRole('searchbox', { name: 'Search by name or e-mail' }), 'AVA@');
    expect(
      within(list)
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['Ava Patel']);
    expect(screen.getByRole('status')).toHaveTextContent('1 account');
  });

  it('resets a password after asking, shows the new one once, and gives the focus back', async () => {
    const { user } = mount(<OfficeAccountsScreen />, '/office/school/accounts', answer);
    // The element itself is kept, not looked up again, because the last assertion needs this same
    // button to have survived the list's update.
    const reset = await screen.findByRole('button', { name: 'Reset password for Ava Patel' });
    await user.click(reset);
    let dialog = screen.getByRole('dialog', { name: 'Reset the password of Ava Patel?' });
    // Opening the question must send nothing; the request goes out only on the confirmation below.
    expect(sent('POST', '/office/accounts/a1/reset-password')).toHaveLength(0);
    await user.click(within(dialog).getByRole('button', { name: 'Reset password' }));
    // `dialog` is assigned again because the question gives way to a dialog with another title
    // once the answer is in.
    dialog = await screen.findByRole('dialog', { name: 'New password for Ava Patel' });
    expect(within(dialog).getByText('kite-lamp-42')).toBeVisible();
    expect(sent('POST', '/office/accounts/a1/reset-password')).toHaveLength(1);
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Must change password')).toBeVisible();
    // Once the dialog is closed the password is nowhere on the page, so it cannot be read a second
    // time.
    expect(screen.queryByText('kite-lamp-42')).toBeNull();
    await waitFor(() => expect(reset).toHaveFocus());
  });

  it('turns an account off and on again, each after asking', async () => {
    const { user } = mount(<OfficeAccountsScreen />, '/office/school/accounts', answer);
    await user.click(await screen.findByRole('button', { name: 'Deactivate Dev Rao' }));
    const dialog = screen.getByRole('dialog', { name: 'Deactivate Dev Rao?' });
    expect(dialog).toHaveTextContent('signed out at once, on every device');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel is tried before the real deactivation, so a request sent by mistake would be seen
    // here at zero.
    expect(sent('POST', '/office/accounts/d1/deactivate')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Deactivate Dev Rao' }));
    await user.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Deactivate' }),
    );
    const reactivate = await screen.findByRole('button', { name: 'Reactivate Dev Rao' });
    expect(screen.getByText('Turned off')).toBeVisible();
    await user.click(reactivate);
    await user.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Reactivate' }),
    );
    await screen.findByRole('button', { name: 'Deactivate Dev Rao' });
    expect(screen.queryByText('Turned off')).toBeNull();
    expect(sent('POST', '/office/accounts/d1/reactivate')).toHaveLength(1);
  });
});

describe('a route', () => {
  // Ids and coordinates follow the position, not the name: the first name gets s1 at 12.91, 77.51,
  // whatever it is. There are coordinates for three stops, so pass at most three names. Mia Patel
  // is put on the first stop.
  const plan = (names: string[]) => ({
    start: { name: 'Depot', lat: 12.9, lng: 77.5 },
    end: { name: 'Willow Brook', lat: 12.99, lng: 77.59 },
    stops: names.map((name, i) => ({
      id: `s${i + 1}`,
      name,
      lat: [12.91, 12.92, 12.93][i]!,
      lng: [77.51, 77.52, 77.53][i]!,
      student: i === 0 ? { id: 'st1', name: 'Mia Patel' } : null,
    })),
    path: [
      [12.9, 77.5],
      [12.99, 77.59],
    ] as [number, number][],
  });
  // By default a trip is under way, so saves wait for the next trip; tests of an immediate save
  // override `saves_take_effect`.
  const route = (fields: Partial<OfficeRouteJson> = {}): OfficeRouteJson => ({
    id: 'r1',
    name: 'North loop',
    trip_type: 'pickup',
    bus: { id: 'b1', number: 'Bus 2' },
    in_force: plan(['Oak Lane', 'Elm Road', 'Mill Street']),
    waiting: null,
    saves_take_effect: 'next_trip',
    recorded_trips: [
      {
        trip_id: 't9',
        started_at: '2026-03-02T02:30:00Z',
        ended_at: '2026-03-02T03:15:00Z',
        fixes: 340,
      },
    ],
    ...fields,
  });

  it('reorders, renames and moves stops, and saves them for the next trip', async () => {
    // `plan` numbers by position, so Elm Road is s1 in this answer though it is s2 in the route
    // being edited. The test therefore checks the ids in the request, not those that come back.
    const saved = route({ waiting: plan(['Elm Road', 'Oak Lane', 'Mill St']) });
    const { user, map } = mount(
      <OfficeRouteScreen routeId="r1" />,
      '/office/school/routes/r1',
      (request) => (request.method === 'PUT' ? { body: saved } : { body: route() }),
    );
    expect(await screen.findByText(/A trip runs on this route now/)).toBeVisible();
    // Markers are keyed by stop id, which stays the same when stops are reordered. The wait makes
    // sure they are drawn before one is dragged.
    await waitFor(() => expect(map.markers.has('stop-s2')).toBe(true));
    expect(map.markers.get('start')?.draggable).toBeFalsy();

    await user.click(screen.getByRole('button', { name: 'Move stop 2 (Elm Road) up' }));
    // At the top, the stop's Up is gone: the focus is on its Down.
    expect(screen.getByRole('button', { name: 'Move stop 1 (Elm Road) down' })).toHaveFocus();
    const name = screen.getByRole('textbox', { name: 'Name of stop 3' });
    await user.clear(name);
    // An empty name is explained and blocks saving; typing a new one lifts the block, as the later
    // save shows.
    expect(screen.getByText('Give the stop a name.')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Save stops' })).toBeDisabled();
    await user.type(name, 'Mill St');
    // The drag comes from the fake map and not from `user`, so `act` is needed for React to apply
    // the resulting update before the next line reads the field.
    act(() => map.drag('stop-s3', new LatLng(12.95, 77.55)));
    // The field shows six decimals, so 12.95 reads "12.950000", while the request below carries
    // the plain number.
    expect(screen.getByRole('textbox', { name: 'Latitude of stop 3' })).toHaveValue('12.950000');
    await user.click(screen.getByRole('radio', { name: 'Straight lines between stops' }));
    await user.click(screen.getByRole('button', { name: 'Save stops' }));

    expect(await screen.findByText(/Stops saved: waiting for the next trip/)).toBeVisible();
    // The order of the list is the new order, and each stop keeps its id and coordinates when
    // moved: s2 comes first, still at 12.92, 77.52. Just s3 has new coordinates, from the drag.
    expect(bodyOf(sent('PUT', '/office/routes/r1/stops')[0])).toEqual({
      path: 'straight',
      stops: [
        { id: 's2', name: 'Elm Road', lat: 12.92, lng: 77.52 },
        { id: 's1', name: 'Oak Lane', lat: 12.91, lng: 77.51 },
        { id: 's3', name: 'Mill St', lat: 12.95, lng: 77.55 },
      ],
    });
  });

  it('moves a child to stops of another bus, chosen bus first', async () => {
    const routeOf = (id: string, trip_type: 'pickup' | 'dropoff', names: string[]) =>
      route({ id, trip_type, bus: { id: 'b3', number: 'Bus 3' }, in_force: plan(names) });
    // The two routes list the same stops in opposite order, so Birch Way is s2 for pickup and s1
    // for drop-off. Mixing up the two directions would show in the request.
    const other = {
      r5: routeOf('r5', 'pickup', ['Ash Grove', 'Birch Way']),
      r6: routeOf('r6', 'dropoff', ['Birch Way', 'Ash Grove']),
    };
    const buses = {
      drivers: [],
      buses: [
        { id: 'b1', number: 'Bus 2', routes: [{ id: 'r1', trip_type: 'pickup' }] },
        {
          id: 'b3',
          number: 'Bus 3',
          routes: [
            { id: 'r5', trip_type: 'pickup' },
            { id: 'r6', trip_type: 'dropoff' },
          ],
        },
      ],
    };
    // Set by the PUT, so that route reads after it show the child gone and reads before it do not.
    let moved = false;
    const { user } = mount(
      <OfficeRouteScreen routeId="r1" />,
      '/office/school/routes/r1',
      (request) => {
        if (request.path === '/office/buses') return { body: buses };
        if (request.method === 'PUT') {
          moved = true;
          return { body: buses };
        }
        // Looks up the last part of the path: r5 and r6 find their route, while r1 finds nothing
        // and falls through to the route on the screen.
        const another = other[request.path.split('/').pop() as keyof typeof other];
        if (another) return { body: another };
        // Gone from this route, the child no longer has a stop on it.
        const left = plan(['Elm Road', 'Mill Street']);
        // `plan` puts the child on whichever stop is first, so the student has to be cleared here
        // or Mia Patel would reappear at Elm Road.
        const stops = left.stops.map((stop) => ({ ...stop, student: null }));
        return { body: moved ? route({ in_force: { ...left, stops } }) : route() };
      },
    );
    await user.click(await screen.findByRole('button', { name: 'Move child… (Mia Patel)' }));
    const dialog = screen.getByRole('dialog', { name: 'Move Mia Patel' });
    // The bus is chosen first because the stops offered next belong to its routes.
    await user.click(within(dialog).getByRole('combobox', { name: 'Bus' }));
    await user.click(await screen.findByRole('option', { name: 'Bus 3' }));
    await user.click(within(dialog).getByRole('combobox', { name: 'Gets on at (pickup)' }));
    await user.click(await screen.findByRole('option', { name: '2. Birch Way' }));
    await user.click(within(dialog).getByRole('combobox', { name: 'Gets off at (drop-off)' }));
    await user.click(await screen.findByRole('option', { name: /^1\. Birch Way/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Move' }));

    expect(await screen.findByText('The move of Mia Patel saved: in force now.')).toBeVisible();
    // Both ends of the day go in one request: s2 is Birch Way on the pickup route, s1 is Birch Way
    // on the drop-off route.
    expect(bodyOf(sent('PUT', '/office/students/st1/stops')[0])).toEqual({
      pickup_stop_id: 's2',
      dropoff_stop_id: 's1',
    });
    expect(screen.queryByRole('button', { name: 'Move child… (Mia Patel)' })).toBeNull();
    // The button that opened the dialog has left the page with the child, so the focus cannot
    // return to it and goes to the heading instead.
    expect(screen.getByRole('heading', { name: 'Stops (2)' })).toHaveFocus();
  });

  it('previews a recorded trip as the path on the map, then uses it', async () => {
    // Three points, where the route's default path has two, so the length alone tells whether the
    // saved path replaced the old one.
    const simplified: [number, number][] = [
      [12.9, 77.5],
      [12.95, 77.52],
      [12.99, 77.59],
    ];
    const { user, map } = mount(
      <OfficeRouteScreen routeId="r1" />,
      '/office/school/routes/r1',
      (request) => {
        if (request.path.endsWith('/path/preview')) {
          return {
            body: { path: simplified, points_before: 340, points_after: 3, length_meters: 4180 },
          };
        }
        if (request.method === 'PUT') {
          return {
            body: route({
              saves_take_effect: 'now',
              in_force: { ...plan(['Oak Lane']), path: simplified },
            }),
          };
        }
        return { body: route({ saves_take_effect: 'now' }) };
      },
    );
    await user.click(await screen.findByRole('radio', { name: 'A trip the bus drove' }));
    // The start, 02:30 UTC, is shown in the school's time, 5 h 30 min later. The 340 is the trip's
    // `fixes`.
    expect(screen.getByRole('combobox', { name: 'Recorded trip' })).toHaveTextContent(
      '2 Mar 2026, 08:00 (340 positions)',
    );
    await user.click(screen.getByRole('button', { name: 'Preview' }));
    // The 4180 metres are shown rounded, as 4.2 km.
    expect(await screen.findByText(/3 points from 340, 4.2 km long/)).toBeVisible();
    expect(bodyOf(sent('POST', '/office/routes/r1/path/preview')[0])).toEqual({
      source: 'trip',
      trip_id: 't9',
    });
    // The preview is a line of its own on the map, under another key than the route's path, so it
    // can be taken away without touching that path.
    expect(map.polylines.get('preview')?.points).toEqual(
      simplified.map(([a, b]) => new LatLng(a, b)),
    );

    await user.click(screen.getByRole('button', { name: 'Use this path' }));
    expect(await screen.findByText('Path saved: in force now.')).toBeVisible();
    // Saving names the trip again, as the preview did, and does not send the points that were
    // shown.
    expect(bodyOf(sent('PUT', '/office/routes/r1/path')[0])).toEqual({
      source: 'trip',
      trip_id: 't9',
    });
    // After the save the preview line goes and the path in force takes over its three points.
    await waitFor(() => expect(map.polylines.has('preview')).toBe(false));
    expect(map.polylines.get('path')?.points).toHaveLength(3);
  });
});

describe('the audit log', () => {
  const entry = (id: number): AuditEntryJson => ({
    id,
    at: '2026-03-02T03:30:00Z',
    actor: 'Joan Smith',
    action: 'account.reset_password',
    subject: `Account ${id}`,
    detail: null,
  });

  it('pages back from the newest, in the school’s time', async () => {
    const { user } = mount(<OfficeAuditScreen />, '/office/school/audit', (request) => {
      // `request.path` has no host, and `URL` needs one to parse it; the base is a filler that
      // does not affect the query.
      const before = new URL(request.path, 'http://x').searchParams.get('before');
      const newest = before === null ? 120 : Number(before) - 1;
      // Ids run downwards from `newest`, with `before` itself excluded: no `before` gives 120 to
      // 71, and `before=71` starts at 70. The `Math.min` stops the list at id 1.
      const ids = Array.from({ length: Math.min(50, newest) }, (_, i) => newest - i);
      // A later page is cut to 3 entries, fewer than the limit of 50, which is how the screen
      // learns that the log has ended.
      return { body: { entries: ids.slice(0, before === null ? 50 : 3).map(entry) } };
    });
    const log = await screen.findByRole('list', { name: 'Changes, newest first' });
    expect(within(log).getAllByRole('listitem')).toHaveLength(50);
    expect(within(log).getAllByRole('listitem')[0]).toHaveTextContent(
      'Account reset password: Account 120',
    );
    await waitFor(() =>
      expect(within(log).getAllByRole('listitem')[0]).toHaveTextContent(
        '2 Mar 2026, 09:00 · Joan Smith',
      ),
    );
    await user.click(screen.getByRole('button', { name: 'Show older' }));
    await screen.findByText('That is the whole log.');
    // Slicing at 49 keeps the last entry of the first page and all of the second, so 71, 70, 69,
    // 68 shows that nothing is skipped or repeated at the join.
    expect(
      within(log)
        .getAllByRole('listitem')
        .map((item) => item.textContent)
        .slice(49),
    ).toEqual([
      expect.stringContaining('Account 71'),
      expect.stringContaining('Account 70'),
      expect.stringContaining('Account 69'),
      expect.stringContaining('Account 68'),
    ]);
    // The second request passes the id of the oldest entry shown, 71, and not a page number, so
    // entries added at the top meanwhile would not shift the pages.
    expect(
      server.requests.filter((r) => r.path.startsWith('/office/audit')).map((r) => r.path),
    ).toEqual(['/office/audit?limit=50', '/office/audit?limit=50&before=71']);
    expect(screen.queryByRole('button', { name: 'Show older' })).toBeNull();
  });

  it('words an import by its counts, not by the backend’s English summary', async () => {
    const count = (created: number, changed: number) => ({ created, changed, unchanged: 0 });
    // The subject says less than the detail on purpose, so text taken from it would not match.
    const imported: AuditEntryJson = {
      ...entry(1),
      action: 'import',
      subject: '3 buses new, 1 students changed',
      detail: {
        buses: count(3, 0),
        routes: count(0, 0),
        students: count(40, 1),
        drivers: count(3, 0),
        guardians: count(38, 0),
        accounts_created: 41,
      },
    };
    mount(<OfficeAuditScreen />, '/office/school/audit', () => ({
      body: { entries: [imported] },
    }));
    const log = await screen.findByRole('list', { name: 'Changes, newest first' });
    // Created is 3 + 0 + 40 + 3 + 38 = 84, and changed is the one student. `accounts_created`
    // stays out of the sum: with its 41 the total would be 125.
    expect(within(log).getByRole('listitem')).toHaveTextContent(
      'Import: 84 records created, 1 changed',
    );
  });
});
