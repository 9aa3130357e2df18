/*
 * Renders the parent's attendance screen against a scripted HTTP server and checks what the parent
 * sees and what is sent. The handler set before each test answers the student list from the shared
 * `children` and a mark through the shared `markAnswer`, so a test sets these first, then mounts,
 * then acts. Both are read when a request arrives, which lets the answer to a mark change what the
 * next list fetch returns. The helpers find a card by the child's name and read its pills and
 * buttons.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpTestServer, type ScriptedResponse } from '../../test/http_test_server';
import { createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { AttendanceScreen } from './attendance_screen';

let server: HttpTestServer;
let children: object[];
/**
 * Gets the student id from the request body, so that one child's mark can be answered differently
 * from another's.
 */
let markAnswer: (studentId: string) => ScriptedResponse;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());

// The server outlives the tests, so its request log is emptied and its handler set anew.
// `children` is not reset: a test that loads the list must assign it before mounting.
beforeEach(() => {
  server.requests.length = 0;
  markAnswer = () => ({ body: {} });
  server.respond((request) => {
    if (request.path === '/students/me') return { body: children };
    if (request.path === '/attendance/mark') {
      return markAnswer((JSON.parse(request.body) as { student_id: string }).student_id);
    }
    return { body: { status: 'none' } };
  });
});

/**
 * A flag left out of `flags` is missing from the JSON too, so `child('s1', 'Ava')` is a child with
 * nothing said about a mark or boarding.
 */
const child = (id: string, name: string, flags: object = {}) => ({
  student_id: id,
  name,
  class: 'Year 3',
  section: 'A',
  ...flags,
});

function mount() {
  const container = createTestContainer({ config: testConfig(server.url) });
  return renderScreen(<AttendanceScreen />, container, '/parent/attendance');
}

/**
 * A card is a section labelled with the child's name, which gives it the region role. `card` needs
 * it on screen already; `findCard` waits for the list to load.
 */
const card = (name: string) => screen.getByRole('region', { name });
const findCard = (name: string) => screen.findByRole('region', { name });

/** The status pills of a card: each pill's label and the test id of its icon. */
function pills(element: HTMLElement): [string | null, string | null][] {
  // A pill's label is the span right after its icon, so the selector guarantees the previous
  // sibling read below. The filter drops matches inside the answer buttons.
  return [...element.querySelectorAll('svg + span')]
    .filter((label) => label.closest('button') === null)
    .map((label) => [label.textContent, label.previousElementSibling!.getAttribute('data-testid')]);
}

const button = (name: string, label: string | RegExp) =>
  within(card(name)).getByRole('button', { name: label });

const studentFetches = () =>
  server.requests.filter((r) => r.method === 'GET' && r.path === '/students/me').length;

describe('AttendanceScreen', () => {
  it('shows the mark on record and the boarding of each child, and the buttons that fit', async () => {
    children = [
      child('s1', 'Ava', {}),
      child('s2', 'Ben', { parent_attendance_marked: true, parent_marked: true, boarded: true }),
      child('s3', 'Cat', { parent_attendance_marked: true, parent_marked: false }),
      // The button follows the mark itself, even where the backend says none was made.
      child('s4', 'Dan', { parent_marked: true }),
    ];
    mount();
    expect(await screen.findByRole('heading', { name: 'Today' })).toBeVisible();
    expect(screen.getByText('4 linked')).toBeVisible();
    expect(screen.getByText('Morning confirmation')).toBeVisible();

    // Per child: the pills, the label of the coming button, and the answer shown as chosen.
    const table: [string, [string, string][], string, 'coming' | 'absent' | null][] = [
      [
        'Ava',
        [
          ['Not marked', 'PendingActionsOutlinedIcon'],
          ['Not boarded', 'ScheduleOutlinedIcon'],
        ],
        'Coming',
        null,
      ],
      [
        'Ben',
        [
          ['Coming', 'CheckCircleOutlineOutlinedIcon'],
          ['On bus', 'CheckCircleOutlineOutlinedIcon'],
        ],
        'Confirmed',
        'coming',
      ],
      [
        'Cat',
        [
          ['Absent', 'CancelOutlinedIcon'],
          ['Not boarded', 'ScheduleOutlinedIcon'],
        ],
        'Coming',
        'absent',
      ],
      [
        'Dan',
        [
          ['Not marked', 'PendingActionsOutlinedIcon'],
          ['Not boarded', 'ScheduleOutlinedIcon'],
        ],
        'Confirmed',
        null,
      ],
    ];
    for (const [name, expectedPills, label, chosen] of table) {
      expect(pills(card(name)), name).toEqual(expectedPills);
      expect(button(name, label)).toBeEnabled();
      expect(button(name, 'Absent')).toBeEnabled();
      // The attribute is text, so the boolean becomes 'true' or 'false'. Where `chosen` is null
      // both buttons must say 'false', as for Dan, whose button reads "Confirmed" with no mark on
      // record.
      expect(button(name, label), name).toHaveAttribute('aria-pressed', `${chosen === 'coming'}`);
      expect(button(name, 'Absent'), name).toHaveAttribute(
        'aria-pressed',
        `${chosen === 'absent'}`,
      );
    }
    expect(within(card('Ava')).getByText('Year 3 A')).toBeVisible();
  });

  it.each([
    ['absent', 'Coming', { parent_attendance_marked: true }, true, 'Marked as coming', 'Confirmed'],
    ['unmarked', 'Absent', {}, false, 'Marked absent', 'Coming'],
  ])(
    'marks an %s child as %s, then shows the mark that the list reports',
    async (_state, pressed, before, parentMarked, message, label) => {
      children = [child('s1', 'Ava', before)];
      // The list changes before the mark is answered, so the fetch that follows the success finds
      // the new mark; otherwise the pill would keep its old label.
      markAnswer = () => {
        children = [
          child('s1', 'Ava', { parent_attendance_marked: true, parent_marked: parentMarked }),
        ];
        return { body: { student_id: 's1', parent_marked: parentMarked } };
      };
      mount();
      await userEvent.click(await screen.findByRole('button', { name: pressed }));

      expect(await screen.findByText(message)).toBeVisible();
      const marks = server.requests.filter((r) => r.path === '/attendance/mark');
      expect(marks.map((r) => [r.method, JSON.parse(r.body)])).toEqual([
        ['POST', { student_id: 's1', parent_marked: parentMarked }],
      ]);
      // The message does not wait for the new list, so the pill may still be the old one at this
      // point. `pressed` serves as the expected label because pills and buttons share the words
      // "Coming" and "Absent".
      await waitFor(() => expect(pills(card('Ava'))[0]?.[0]).toBe(pressed));
      expect(button('Ava', label)).toBeEnabled();
    },
  );

  it('keeps the other children’s buttons enabled while one child’s mark is saving', async () => {
    children = [child('s1', 'Ava'), child('s2', 'Ben')];
    // Ava's request is left hanging, so her card is still saving after Ben's mark has gone
    // through.
    markAnswer = (studentId) => (studentId === 's1' ? { hang: true } : { body: {} });
    mount();
    await userEvent.click(
      await within(await findCard('Ava')).findByRole('button', { name: 'Coming' }),
    );

    expect(button('Ava', 'Saving')).toBeDisabled();
    expect(button('Ava', 'Absent')).toBeDisabled();
    expect(within(card('Ava')).getByRole('progressbar', { name: 'Saving Ava' })).toBeVisible();
    expect(button('Ben', 'Coming')).toBeEnabled();

    await userEvent.click(button('Ben', 'Absent'));
    expect(await screen.findByText('Marked absent')).toBeVisible();
    expect(button('Ben', 'Absent')).toBeEnabled();
    expect(within(card('Ben')).queryByRole('progressbar')).toBeNull();
    // Ben's success ends his own saving state and has the list fetched again; neither may end
    // Ava's.
    expect(button('Ava', 'Saving')).toBeDisabled();
  });

  it('shows why a mark failed, keeps the pills and fetches the list no extra time', async () => {
    children = [child('s1', 'Ava')];
    markAnswer = () => ({ status: 403, body: { error: 'This child is not linked to you' } });
    mount();
    const coming = await within(await findCard('Ava')).findByRole('button', { name: 'Coming' });
    // The first load is already in the log, so the test compares with this number rather than a
    // fixed one.
    const fetchesBefore = studentFetches();
    await userEvent.click(coming);

    expect(await screen.findByText('This child is not linked to you')).toBeVisible();
    expect(screen.queryByText('Marked as coming')).toBeNull();
    expect(button('Ava', 'Coming')).toBeEnabled();
    expect(pills(card('Ava'))[0]?.[0]).toBe('Not marked');
    expect(studentFetches()).toBe(fetchesBefore);
  });

  it('shows only the empty state without children', async () => {
    children = [];
    mount();
    expect(await screen.findByText('No students linked')).toBeVisible();
    expect(
      screen.getByText('Attendance can be marked after a child is linked to your account.'),
    ).toBeVisible();
    expect(screen.queryByText('Today')).toBeNull();
    expect(screen.queryByText('Morning confirmation')).toBeNull();
  });

  it('shows a failed load’s text', async () => {
    // Replaces the handler set before the test: the list request now fails, and `children` plays
    // no part.
    server.respond({ status: 500, body: { error: 'Student records are offline' } });
    mount();
    expect(await screen.findByText('Student records are offline')).toBeVisible();
  });
});
