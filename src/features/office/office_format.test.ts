/*
 * Checks the console's times, ages and counted phrases in English and Spanish, using the complete
 * translations. The time zone is passed in explicitly, so the results do not depend on the zone of
 * the computer running the tests.
 */
import { describe, expect, it } from 'vitest';
import { completeEnglish, completeSpanish } from '../../test/test_container';
import { agoText, schoolTimeText, timeText } from './office_format';

const inLondon = (translator: typeof completeEnglish) => ({
  t: translator.t,
  language: translator.language,
  timeZone: 'Europe/London',
});
const english = inLondon(completeEnglish);
const spanish = inLondon(completeSpanish);

describe('the console’s times and counts', () => {
  it('tells a time by the school’s clock, with the day when it is not today', () => {
    // 23:30 in London is already the next day in Kolkata, and still the day before in Chicago.
    const lastYear = new Date(Date.UTC(new Date().getUTCFullYear() - 1, 11, 19, 23, 30));
    // London keeps UTC in December, so the clock reads 23:30 as given. The date lies in the
    // previous year, which makes the year appear.
    expect(timeText(lastYear, english)).toBe(`19 Dec ${lastYear.getUTCFullYear()} 23:30`);
    expect(timeText(lastYear, spanish)).toBe(`19 dic ${lastYear.getUTCFullYear()} 23:30`);
    // Kolkata is 5 h 30 min ahead of UTC, so 23:30 on the 19th becomes 05:00 on the 20th.
    expect(schoolTimeText(lastYear, { ...spanish, timeZone: 'Asia/Kolkata' })).toBe(
      `20 dic ${lastYear.getUTCFullYear()}, 05:00`,
    );
    expect(timeText(null, spanish)).toBe('–');
  });

  // The rows take each branch in turn: under 10 seconds, under a minute, under an hour, whole
  // hours (120 minutes leave no rest), and hours with 5 minutes over.
  it.each([
    [5_000, 'just now', 'ahora mismo'],
    [40_000, '40 s ago', 'hace 40 s'],
    [12 * 60_000, '12 min ago', 'hace 12 min'],
    [120 * 60_000, '2 h ago', 'hace 2 h'],
    [125 * 60_000, '2 h 5 min ago', 'hace 2 h 5 min'],
  ])('says %i ms ago as "%s" and "%s"', (ago, inEnglish, inSpanish) => {
    const now = Date.UTC(2026, 0, 5, 9, 0);
    const then = new Date(now - ago);
    expect([agoText(then, now, english), agoText(then, now, spanish)]).toEqual([
      inEnglish,
      inSpanish,
    ]);
  });

  // Covers the singular, plural and zero forms, and a phrase that gains a second part when a
  // change is waiting.
  it.each([
    [
      'office.fleet.onBoard',
      { count: 1, lastFix: 'hace 2 min' },
      '1 alumno a bordo · Última posición: hace 2 min',
    ],
    [
      'office.fleet.onBoard',
      { count: 3, lastFix: 'aún ninguna' },
      '3 alumnos a bordo · Última posición: aún ninguna',
    ],
    ['office.import.accountsCreated', { count: 0 }, 'No hizo falta ninguna cuenta nueva.'],
    [
      'office.import.hasErrors',
      { count: 1 },
      '1 error: corrija los archivos y revíselos de nuevo. No se guardó nada.',
    ],
    [
      'office.buses.routeStops',
      { count: 2, waiting: 'yes' },
      '2 paradas · Hay un cambio para el próximo viaje',
    ],
  ] as const)('words %s with %j in Spanish', (key, values, text) => {
    expect(completeSpanish.t(key, values)).toBe(text);
  });
});
