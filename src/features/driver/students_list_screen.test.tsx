/*
 * Runs the boarding manifest screen against a local HTTP server and checks the rows, the counts
 * and the requests that boarding, dropping and undoing send. Each test keeps the backend's state
 * in its own variables, and the functions it hands to `mount` read them at every request, so
 * changing a variable changes what the next refresh brings. The screen refreshes the manifest by
 * itself, which is why many checks wait for a text instead of expecting it at once. The undo tests
 * run on a fake clock that has to be restored afterwards, and all tests share one server whose
 * request log is emptied before each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { manifestLabel, StudentsListScreen, undoWindowMs } from './students_list_screen';
import { HttpTestServer, type ScriptedResponse } from '../../test/http_test_server';
import { createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { completeEnglish } from '../../test/test_container';

let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * `more` is spread last, so it can override the basic fields as well as add to them. Without it a
 * student has no `boarded` field at all.
 */
const student = (id: string, more: object = {}) => ({
  id,
  name: `Student ${id}`,
  admission_no: `HV-${id}`,
  ...more,
});

/**
 * Answers the manifest with `manifest()` as it is at each request, a check-in or check-out
 * with `change`, and the navigation bar's requests with {}.
 */
function mount(
  manifest: () => object[] | ScriptedResponse,
  change: (path: string) => ScriptedResponse | Promise<ScriptedResponse> = () => ({ body: {} }),
  tripType: string | null = 'pickup',
) {
  // The method is checked first, so every POST goes to `change`, whatever its path. The manifest
  // function runs exactly once per manifest request, which lets a test count refreshes inside it.
  server.respond((request) => {
    if (request.method === 'POST') return change(request.path);
    if (request.path !== '/trips/t1/manifest') return { body: {} };
    const answer = manifest();
    // An array is short for a successful answer with that list; anything else is passed on as a
    // full response, so a test can also script a failure or a hang.
    return Array.isArray(answer) ? { body: answer } : answer;
  });
  const container = createTestContainer({ config: testConfig(server.url) });
  return renderScreen(
    <StudentsListScreen tripId="t1" tripType={tripType} />,
    container,
    '/driver/students?tripId=t1',
  );
}

const row = (name: string) => screen.getByRole('listitem', { name });
const bar = () => screen.getByRole('progressbar', { name: 'Students boarded' });

describe('StudentsListScreen', () => {
  // The trip type has to match exactly: "Dropoff" with a capital gets the general label, just like
  // null.
  it.each([
    ['dropoff', 'Drop-off manifest'],
    ['pickup', 'Pickup manifest'],
    ['Dropoff', 'Trip manifest'],
    [null, 'Trip manifest'],
  ])('labels the trip type %j as %j', (tripType, label) => {
    expect(manifestLabel(tripType, completeEnglish)).toBe(label);
  });

  it.each([null, ''])('without a trip id (%j) shows only "Manifest unavailable"', (tripId) => {
    // Rendered without `mount`, which always passes the trip id "t1".
    const container = createTestContainer({ config: testConfig(server.url) });
    renderScreen(<StudentsListScreen tripId={tripId} tripType="pickup" />, container);
    expect(screen.getByText('Manifest unavailable')).toBeVisible();
    expect(
      screen.getByText('Start a trip before viewing or updating student boarding.'),
    ).toBeVisible();
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('navigation')).toBeNull();
    // The screen must not ask for anything when it has no trip, neither a manifest nor data for a
    // navigation bar.
    expect(server.requests).toHaveLength(0);
  });

  // The bar's value is a percentage: 0 of 3 gives 0 and 3 of 3 gives 100, and only the full count
  // turns the pill to "Complete".
  it.each([
    { boarded: false, count: '0 of 3 boarded', pill: 'In review', value: '0' },
    { boarded: true, count: '3 of 3 boarded', pill: 'Complete', value: '100' },
  ])('sums up a manifest with boarded $boarded', async ({ boarded, count, pill, value }) => {
    mount(() => ['a', 'b', 'c'].map((id) => student(id, { boarded })));
    expect(await screen.findByText(count)).toBeVisible();
    expect(screen.getByText(pill)).toBeVisible();
    expect(screen.getByText('Pickup manifest')).toBeVisible();
    expect(bar()).toHaveAttribute('aria-valuenow', value);
    expect(screen.getAllByText(boarded ? 'On bus' : 'Waiting')).toHaveLength(3);
    expect(screen.getAllByRole('button', { name: boarded ? 'Drop' : 'Board' })).toHaveLength(3);
  });

  it('shows a parent pill only for a mark, and a missing admission number', async () => {
    // `parent_attendance_marked` tells whether the parent has said anything, and `parent_marked`
    // what they said. Student a has the second without the first and so gets no pill. Only c is
    // boarded, hence 1 of 4.
    mount(() => [
      student('a', { parent_attendance_marked: false, parent_marked: true }),
      student('b', { parent_attendance_marked: true, parent_marked: true }),
      student('c', { parent_attendance_marked: true, parent_marked: false, boarded: true }),
      { id: 'd', name: 'Dee' },
    ]);
    expect(await screen.findByText('1 of 4 boarded')).toBeVisible();
    expect(within(row('Student a')).queryByText(/^Parent/)).toBeNull();
    expect(within(row('Student b')).getByText('Parent coming')).toBeVisible();
    // An absent mark leaves the button to the driver.
    expect(within(row('Student c')).getByText('Parent absent')).toBeVisible();
    expect(within(row('Student c')).getByRole('button', { name: 'Drop' })).toBeEnabled();
    expect(within(row('Dee')).getByText('No admission number')).toBeVisible();
  });

  it('keeps the empty manifest under a failing refresh, and shows the list once one succeeds', async () => {
    let answer: object[] | ScriptedResponse = [];
    mount(() => answer);
    expect(await screen.findByText('No students in manifest')).toBeVisible();
    answer = { status: 500, body: { error: 'Manifest service down' } };
    // The failing answer is first seen at the next refresh, about 3 s on, so the default wait of
    // one second would be too short. These real waits are also why the whole test has a longer
    // limit.
    expect(await screen.findByText('Manifest service down', {}, { timeout: 4000 })).toBeVisible();
    // What the last refresh brought stays, under the note of the failure.
    expect(screen.getByText('No students in manifest')).toBeVisible();
    answer = [student('a')];
    expect(await screen.findByText('0 of 1 boarded', {}, { timeout: 6000 })).toBeVisible();
    // One successful refresh has to remove the note of the failure as well as bring the list.
    expect(screen.queryByText('Not up to date')).toBeNull();
  }, 15_000);

  it('keeps the list on screen while the 3-second refresh runs', async () => {
    let refreshes = 0;
    mount(() => {
      refreshes++;
      // Only the first request is answered. The second stays open, so the checks below see the
      // screen in the middle of a refresh.
      return refreshes === 1 ? [student('a')] : { hang: true };
    });
    expect(await screen.findByText('0 of 1 boarded')).toBeVisible();
    await waitFor(() => expect(refreshes).toBe(2), { timeout: 4000 });
    expect(screen.getByText('0 of 1 boarded')).toBeVisible();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });

  it('boards one student and drops another side by side, each row tracking its own', async () => {
    const boarded = new Set(['b']);
    // Holds one release function per change, in the order the requests arrived, so the test
    // decides when each is answered.
    const held: Array<() => void> = [];
    mount(
      () => ['a', 'b'].map((id) => student(id, { boarded: boarded.has(id) })),
      (path) =>
        new Promise<ScriptedResponse>((resolve) =>
          held.push(() => {
            const id = path.endsWith('/checkin') ? 'a' : 'b';
            // The backend's state changes only on release and before the answer goes out, so a
            // manifest fetched after the answer already shows the new state.
            if (path.endsWith('/checkin')) boarded.add(id);
            else boarded.delete(id);
            resolve({ body: {} });
          }),
        ),
    );
    await userEvent.click(
      await within(await screen.findByRole('listitem', { name: 'Student a' })).findByRole(
        'button',
        { name: 'Board' },
      ),
    );
    await userEvent.click(within(row('Student b')).getByRole('button', { name: 'Drop' }));
    // Both requests are open at the same time: the drop did not wait for the boarding to be
    // answered.
    await waitFor(() => expect(held).toHaveLength(2));
    for (const name of ['Student a', 'Student b']) {
      expect(within(row(name)).getByRole('button', { name: 'Saving' })).toBeDisabled();
      expect(within(row(name)).getByRole('progressbar', { name: `Saving ${name}` })).toBeVisible();
    }
    const changes = server.requests.filter((request) => request.method === 'POST');
    expect(changes.map(({ path, body }) => [path, JSON.parse(body)])).toEqual([
      ['/trips/t1/checkin', { student_id: 'a' }],
      ['/trips/t1/checkout', { student_id: 'b' }],
    ]);

    // The first answer frees its own row only.
    held[0]!();
    // The answer to Student a must not free Student b, whose own request is still held.
    await waitFor(() =>
      expect(within(row('Student a')).queryByRole('button', { name: 'Saving' })).toBeNull(),
    );
    expect(within(row('Student b')).getByRole('button', { name: 'Saving' })).toBeDisabled();
    held[1]!();
    // The count starts at 1 of 2, can reach 2 of 2 between the two answers and ends at 1 of 2
    // again. The text alone doesn't prove the change, so the buttons are checked too: b can now be
    // boarded and a dropped.
    expect(await screen.findByText('1 of 2 boarded')).toBeVisible();
    await waitFor(() =>
      expect(within(row('Student b')).getByRole('button', { name: 'Board' })).toBeEnabled(),
    );
    expect(within(row('Student a')).getByRole('button', { name: 'Drop' })).toBeEnabled();
  });

  it('shows a child who was not at the stop, and still lets the driver board them', async () => {
    // Both students carry the no-show mark, but b is also boarded, and being on the bus takes
    // precedence over the mark.
    mount(() => [student('a', { no_show: true }), student('b', { no_show: true, boarded: true })]);
    expect(
      await within(await screen.findByRole('listitem', { name: 'Student a' })).findByText(
        'Not at the stop',
      ),
    ).toBeVisible();
    expect(within(row('Student a')).getByRole('button', { name: 'Board' })).toBeEnabled();
    // A check-in after the no-show clears it: the bus has them.
    expect(within(row('Student b')).queryByText('Not at the stop')).toBeNull();
    expect(within(row('Student b')).getByText('On bus')).toBeVisible();
  });

  it('reports a refused check-in and gives the row back', async () => {
    mount(
      () => [student('a')],
      () => ({ status: 409, body: { error: 'This trip has already ended' } }),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Board' }));
    expect(await screen.findByText('This trip has already ended')).toBeVisible();
    // The manifest never changed, so the row must offer "Board" again instead of staying in its
    // saving state.
    expect(screen.getByRole('button', { name: 'Board' })).toBeEnabled();
  });

  describe('undo', () => {
    // The undo window runs on the clock; the fake one moves on whenever a test waits.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A manifest of Student a and Student b whose boardings follow the backend calls. */
    function mountBoarding(boarded: Set<string>, undo: () => ScriptedResponse = () => ({})) {
      // The boardings as they were before the latest change; an undo copies them back.
      const before = new Map<string, boolean>();
      return mount(
        () => ['a', 'b'].map((id) => student(id, { boarded: boarded.has(id) })),
        (path) => {
          if (path.endsWith('/undo-boarding')) {
            const answer = undo();
            // An undo answer without a status counts as success and restores the earlier state.
            // One with a status, such as 409, leaves the boardings as they are.
            if (answer.status === undefined) {
              for (const [id, was] of before) {
                if (was) boarded.add(id);
                else boarded.delete(id);
              }
            }
            return { body: {}, ...answer };
          }
          // The snapshot has to be taken before the change below, or the undo would restore the
          // changed state.
          for (const id of ['a', 'b']) before.set(id, boarded.has(id));
          // The student id in the body is not read: a check-in always means a and a check-out
          // always b, so the tests board only a and drop only b.
          if (path.endsWith('/checkin')) boarded.add('a');
          else boarded.delete('b');
          return { body: {} };
        },
      );
    }

    // user-event pauses between its steps with a timer, which is fake here, so it is given the
    // means to move the clock itself.
    const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime });

    it.each([
      { press: 'Board', name: 'Student a', shown: 'Marked as boarded', after: '2 of 2 boarded' },
      { press: 'Drop', name: 'Student b', shown: 'Marked as dropped', after: '0 of 2 boarded' },
    ])('takes back a $press, and the list shows the state before it', async (c) => {
      // Starting with only b on the bus, boarding a gives 2 of 2 and dropping b gives 0 of 2.
      // Either undo leads back to 1 of 2.
      mountBoarding(new Set(['b']));
      const item = await screen.findByRole('listitem', { name: c.name });
      await user().click(within(item).getByRole('button', { name: c.press }));
      expect(await screen.findByText(c.after)).toBeVisible();
      expect(within(row(c.name)).getByRole('status')).toHaveTextContent(c.shown);
      // Only the row that was pressed can be undone.
      expect(screen.getAllByRole('button', { name: 'Undo' })).toHaveLength(1);

      await user().click(within(row(c.name)).getByRole('button', { name: 'Undo' }));
      expect(await screen.findByText('1 of 2 boarded')).toBeVisible();
      expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
      const posts = server.requests.filter((request) => request.method === 'POST');
      // The undo is the last POST, after the check-in or check-out. The expected id is the last
      // letter of the row's name, so "Student a" gives "a".
      expect(posts.map(({ path, body }) => [path, JSON.parse(body)]).at(-1)).toEqual([
        '/trips/t1/undo-boarding',
        { student_id: c.name.at(-1) },
      ]);
    });

    it('offers the undo for 5 seconds only', async () => {
      mountBoarding(new Set());
      await user().click(
        within(await screen.findByRole('listitem', { name: 'Student a' })).getByRole('button', {
          name: 'Board',
        }),
      );
      const undo = await within(row('Student a')).findByRole('button', { name: 'Undo' });
      // Stops 100 ms short of the window's end, where the button must still be there; the next 200
      // ms carry the clock past it.
      vi.advanceTimersByTime(undoWindowMs - 100);
      expect(undo).toBeVisible();
      vi.advanceTimersByTime(200);
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull());
      // The "Marked as boarded" note has to go together with the button.
      expect(screen.queryByRole('status')).toBeNull();
    });

    it('says so when the backend finds it too late', async () => {
      mountBoarding(new Set(), () => ({
        status: 409,
        body: { error: 'It is too late to undo this' },
      }));
      await user().click(
        within(await screen.findByRole('listitem', { name: 'Student a' })).getByRole('button', {
          name: 'Board',
        }),
      );
      await user().click(await screen.findByRole('button', { name: 'Undo' }));
      expect(await screen.findByText('It is too late to undo this')).toBeVisible();
      // The refused undo changed nothing in the backend, so the child still counts as boarded and
      // the row offers "Drop".
      expect(await screen.findByText('1 of 2 boarded')).toBeVisible();
      expect(within(row('Student a')).getByRole('button', { name: 'Drop' })).toBeEnabled();
    });
  });
});
