/*
 * Checks two pure decisions behind the driver's trip screen: which actions the stop card offers,
 * and how far along the route the stops count as served. Both run as tables of cases. The card's
 * cases each override part of one ordinary pickup, while the served-stop cases pass their
 * arguments directly to the function.
 */
import { describe, expect, it } from 'vitest';
import { ActiveTrip, TripManifestStudent, TripStop } from '../../core/models/trip';
import { cardActions, completedSequence, type CardActionsInput } from './trip_screen_model';

/**
 * The student id matches the default id in `student` below, because `cardActions` finds the
 * manifest row by comparing the two.
 */
const stop = (fields: object = {}) =>
  TripStop.fromRouteJson({
    id: 'S1',
    stop_name: 'Mill Lane',
    sequence_order: 1,
    student_id: 'ST1',
    latitude: 51,
    longitude: -1,
    ...fields,
  });
const student = (fields: object) =>
  TripManifestStudent.fromJson({ id: 'ST1', name: 'Ava', ...fields });
/**
 * With no active trip, the id and type fall back to the values given here, so a case can change
 * either directly.
 */
const pickup = { trip: null, tripId: 'T1', tripType: 'pickup' };

describe('what the card offers', () => {
  const base: CardActionsInput = {
    inputs: pickup,
    next: stop(),
    manifest: [],
    manifestLoading: false,
    canEndTrip: true,
    busy: false,
  };
  it.each([
    ['a pickup', {}, { mainAction: 'board', otherAction: 'noShow', enabled: true }],
    ['the manifest still loading', { manifestLoading: true, manifest: null }, { enabled: false }],
    ['a press in flight', { busy: true }, { mainAction: 'board', enabled: false }],
    [
      'a child a parent marked absent',
      { manifest: [student({ parent_attendance_marked: true, parent_marked: false })] },
      { notice: 'driver.stopCard.markedAbsent', mainAction: 'skip', otherAction: 'board' },
    ],
    [
      'a drop-off of a child not on the bus',
      { inputs: { ...pickup, tripType: 'dropoff' }, manifest: [student({ boarded: false })] },
      { notice: 'driver.stopCard.notOnBus', mainAction: 'skip', otherAction: null, enabled: true },
    ],
    [
      'a trip of another type',
      { inputs: { ...pickup, tripType: 'shuttle' } },
      { mainAction: null, otherAction: null, enabled: false },
    ],
    ['a stop without a student', { next: stop({ student_id: '' }) }, { mainAction: null }],
    ['no trip id', { inputs: { ...pickup, tripId: '' } }, { mainAction: null }],
    ['the last stop served', { next: null }, { mainAction: 'endTrip', enabled: true }],
    [
      'the last stop served of an ended trip',
      { next: null, canEndTrip: false },
      { mainAction: null, enabled: false },
    ],
  ])('%s', (_case, input, expected) => {
    // The spread is shallow, so a case that changes `inputs` must supply the whole object. Only
    // the keys listed in `expected` are compared.
    expect(cardActions({ ...base, ...input })).toMatchObject(expected);
  });
});

describe('the stops served', () => {
  // The backend's number is 2 here: against the screen's own 1 the result is max(2, 1) = 2,
  // against 3 it is 3.
  const trip = ActiveTrip.fromJson({ trip_id: 'T1', status: 'active', current_stop_seq: 2 });
  it.each([
    ['the backend ahead', trip, 1, false, 2],
    ['this screen ahead', trip, 3, false, 3],
    ['no trip yet', null, null, false, 0],
    ['an ended trip', trip, 1, true, Infinity],
  ] as const)('%s', (_case, active, own, over, expected) => {
    expect(completedSequence(active, own, over)).toBe(expected);
  });
});
