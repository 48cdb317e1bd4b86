import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { initTestTranslations } from '../../test/support/translations';
import { t } from '../i18n/translations';
import { DateTime } from '../models/date-time';
import { customDateTimeFormat } from './custom-date-time-format';

// Keys stand for their translations in the expected texts: "about" 1 "days" -> "about 1 days ago".
function text(...parts: (string | number)[]): string {
  return parts
    .map((part) => (typeof part === 'number' || /^\d/.test(part) ? String(part) : t(part as never)))
    .join(' ');
}

const local = (iso: string) => DateTime.parse(iso);

beforeAll(initTestTranslations);
afterEach(() => jest.useRealTimers());

describe('customDateTimeFormat', () => {
  test.each<[string, string, string, (string | number)[]]>([
    ['same day, morning', '2024-05-20T15:30', '2024-05-20T09:05', ['09:05']],
    ['same day, afternoon on a 12-hour clock', '2024-05-20T15:30', '2024-05-20T13:07', ['01:07']],
    ['same day, just after midnight', '2024-05-20T15:30', '2024-05-20T00:10', ['12:10']],
    ['same day, 23 hours old', '2024-05-20T23:50', '2024-05-20T00:10', ['12:10']],
    ['yesterday evening', '2024-05-20T15:30', '2024-05-19T23:50', [15, 'hours', 'before']],
    ['23 h 59 min earlier', '2024-05-20T15:30', '2024-05-19T15:31', [23, 'hours', 'before']],
    ['another date, less than an hour', '2024-05-21T00:10', '2024-05-20T23:50', [0, 'hours', 'before']],
    ['exactly 24 hours', '2024-05-20T15:30', '2024-05-19T15:30', ['about', 1, 'days']],
    ['one microsecond short of 24 hours', '2024-05-20T15:30', '2024-05-19T15:30:00.000001', [23, 'hours', 'before']],
    ['6 days', '2024-05-20T15:30', '2024-05-13T15:31', ['about', 6, 'days']],
    ['exactly 7 days', '2024-05-20T15:30', '2024-05-13T15:30', ['about', 1, 'weeks']],
    ['13 days', '2024-05-20T15:30', '2024-05-07T15:30', ['about', 1, 'weeks']],
    ['14 days', '2024-05-20T15:30', '2024-05-06T15:30', ['about', 2, 'weeks']],
    ['27 days', '2024-05-20T15:30', '2024-04-23T15:30', ['about', 3, 'weeks']],
    ['28 days', '2024-05-20T15:30', '2024-04-22T15:30', ['2024-04-22']],
    ['a year back', '2024-05-20T15:30', '2023-01-02T08:00', ['2023-01-02']],
    ['later today (a clock ahead of ours)', '2024-05-20T15:30', '2024-05-20T15:45', ['03:45']],
    ['tomorrow: no negative hours', '2024-05-20T23:30', '2024-05-21T00:15', []],
    ['next month', '2024-05-20T15:30', '2024-06-20T15:30', []],
  ])('%s', (_name, now, time, expected) => {
    jest.useFakeTimers({ now: local(now).toDate() });
    expect(customDateTimeFormat(local(time))).toBe(text(...expected));
    expect(customDateTimeFormat(local(time), local(now))).toBe(text(...expected));
  });

  test('a UTC date shows in local time', () => {
    const now = local('2024-05-20T15:30');
    const time = DateTime.parse('2024-05-20T09:05:00Z');
    expect(customDateTimeFormat(time, now)).toBe(customDateTimeFormat(time.toLocal(), now));
  });

  test('no date shows nothing', () => {
    expect(customDateTimeFormat(null)).toBe('');
  });
});

// Spring forward in Berlin: 31 March 2024, 02:00 becomes 03:00, so that calendar day has 23 hours.
// Elapsed time decides the count, local fields decide "same date". A running process cannot change
// its zone, so these run again in a jest of their own under that zone.
const DST_ZONE = 'Europe/Berlin';
const dstCases: [string, string, string, (string | number)[]][] = [
  ['same date across the change', '2024-03-31T12:00', '2024-03-31T01:30', ['01:30']],
  ['yesterday, same clock time, 23 hours elapsed', '2024-03-31T12:00', '2024-03-30T12:00', [23, 'hours', 'before']],
  [
    'yesterday, an hour earlier on the clock, 24 hours elapsed',
    '2024-03-31T12:00',
    '2024-03-30T11:00',
    ['about', 1, 'days'],
  ],
  [
    '7 calendar days across the change, an hour short of a week',
    '2024-04-03T12:00',
    '2024-03-27T12:00',
    ['about', 6, 'days'],
  ],
];

if (process.env.TZ === DST_ZONE) {
  describe(`customDateTimeFormat in ${DST_ZONE}`, () => {
    test.each(dstCases)('%s', (_name, now, time, expected) => {
      expect(customDateTimeFormat(local(time), local(now))).toBe(text(...expected));
    });
  });
} else {
  test(`customDateTimeFormat across a daylight-saving change (${DST_ZONE})`, () => {
    const jest = path.resolve(__dirname, '..', '..', '..', 'node_modules', '.bin', 'jest');
    const run = spawnSync(jest, [path.relative(process.cwd(), __filename)], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, TZ: DST_ZONE },
      encoding: 'utf8',
    });
    expect(run.stderr).toContain(`customDateTimeFormat in ${DST_ZONE}`);
    expect(run.status).toBe(0);
  }, 60_000);
}
