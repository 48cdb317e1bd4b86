import { DateTime, DateTimeFormatError } from './date-time';

type Fields = [
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  us: number,
];

function fieldsOf(value: DateTime): Fields {
  return [
    value.year,
    value.month,
    value.day,
    value.hour,
    value.minute,
    value.second,
    value.millisecond,
    value.microsecond,
  ];
}

describe('DateTime.parse', () => {
  test.each<[string, Fields, number]>([
    ['2024-03-01T10:15:30Z', [2024, 3, 1, 10, 15, 30, 0, 0], Date.UTC(2024, 2, 1, 10, 15, 30)],
    ['2024-03-01T10:15:30.123456Z', [2024, 3, 1, 10, 15, 30, 123, 456], Date.UTC(2024, 2, 1, 10, 15, 30, 123)],
    ['2024-03-01 10:15:30.5z', [2024, 3, 1, 10, 15, 30, 500, 0], Date.UTC(2024, 2, 1, 10, 15, 30, 500)],
    ['2024-03-01T10:15:30.1234567891Z', [2024, 3, 1, 10, 15, 30, 123, 456], Date.UTC(2024, 2, 1, 10, 15, 30, 123)],
    ['2024-03-01T10:15:30,25Z', [2024, 3, 1, 10, 15, 30, 250, 0], Date.UTC(2024, 2, 1, 10, 15, 30, 250)],
    ['2024-03-01T10:15Z', [2024, 3, 1, 10, 15, 0, 0, 0], Date.UTC(2024, 2, 1, 10, 15)],
    // An offset names the instant; the value is held as UTC.
    ['2024-03-01T17:15:30+07:00', [2024, 3, 1, 10, 15, 30, 0, 0], Date.UTC(2024, 2, 1, 10, 15, 30)],
    ['2024-03-01T06:45:30-03:30', [2024, 3, 1, 10, 15, 30, 0, 0], Date.UTC(2024, 2, 1, 10, 15, 30)],
    ['2024-03-01T00:15:30+0545', [2024, 2, 29, 18, 30, 30, 0, 0], Date.UTC(2024, 1, 29, 18, 30, 30)],
    ['2024-03-01T10:15:30 +05', [2024, 3, 1, 5, 15, 30, 0, 0], Date.UTC(2024, 2, 1, 5, 15, 30)],
    ['20240301T101530Z', [2024, 3, 1, 10, 15, 30, 0, 0], Date.UTC(2024, 2, 1, 10, 15, 30)],
    ['0099-12-31T23:59:59Z', [99, 12, 31, 23, 59, 59, 0, 0], Date.parse('0099-12-31T23:59:59Z')],
  ])('%s is that UTC instant', (text, fields, epochMs) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(fieldsOf(value)).toEqual(fields);
    expect(value.millisecondsSinceEpoch).toBe(epochMs);
  });

  test.each<[string, Fields]>([
    ['2024-03-01T10:15:30', [2024, 3, 1, 10, 15, 30, 0, 0]],
    ['2024-03-01T10:15:30.000001', [2024, 3, 1, 10, 15, 30, 0, 1]],
    ['2024-03-01', [2024, 3, 1, 0, 0, 0, 0, 0]],
    ['2024-02-29 23:59', [2024, 2, 29, 23, 59, 0, 0, 0]],
  ])('%s without a zone is local time', (text, fields) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(fieldsOf(value)).toEqual(fields);
    const [year, month, day, hour, minute, second, ms] = fields;
    expect(value.millisecondsSinceEpoch).toBe(new Date(year, month - 1, day, hour, minute, second, ms).getTime());
  });

  test.each([
    '',
    'yesterday',
    '2024-3-1',
    '2024-03-01T',
    '2024-03-01T10',
    '2024-03-01T10:15:30.',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-04-31',
    '2024-03-01T24:00:00Z',
    '2024-03-01T10:60:00Z',
    '2024-03-01T10:15:60Z',
    '2024-03-01T10:15:30+24:00',
    '2024-03-01T10:15:30Z ',
    ' 2024-03-01T10:15:30Z',
    '2024-03-01T10:15:30 UTC',
  ])('%j is a format error', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });
});

describe('DateTime.toIsoString', () => {
  test.each([
    ['2024-03-01T10:15:30Z', '2024-03-01T10:15:30.000Z'],
    ['2024-03-01T10:15:30.123Z', '2024-03-01T10:15:30.123Z'],
    ['2024-03-01T10:15:30.123400Z', '2024-03-01T10:15:30.123400Z'],
    ['2024-03-01T10:15:30.000007Z', '2024-03-01T10:15:30.000007Z'],
    ['2024-03-01T10:15:30.5', '2024-03-01T10:15:30.500'],
    ['2024-03-01T10:15:30.123456', '2024-03-01T10:15:30.123456'],
    ['2024-03-01T17:15:30+07:00', '2024-03-01T10:15:30.000Z'],
    ['0007-01-02T03:04:05Z', '0007-01-02T03:04:05.000Z'],
    ['+012345-06-07T00:00:00Z', '+012345-06-07T00:00:00.000Z'],
  ])('%s is written %s', (text, written) => {
    expect(DateTime.parse(text).toIsoString()).toBe(written);
  });

  test('what is written reads back as the same value', () => {
    for (const text of ['2024-03-01T10:15:30.123456Z', '1969-12-31T23:59:59.999001', '-0044-03-15T12:00:00Z']) {
      const value = DateTime.parse(text);
      const again = DateTime.parse(value.toIsoString());
      expect(again.isUtc).toBe(value.isUtc);
      expect(DateTime.compare(again, value)).toBe(0);
      expect(again.toIsoString()).toBe(value.toIsoString());
    }
  });
});

describe('ordering', () => {
  test('compares by instant down to the microsecond, whatever the zone flag', () => {
    const earlier = DateTime.parse('2024-03-01T10:15:30.000001Z');
    const later = DateTime.parse('2024-03-01T10:15:30.000002Z');
    expect(DateTime.compare(earlier, later)).toBeLessThan(0);
    expect(DateTime.compare(later, earlier)).toBeGreaterThan(0);
    expect(earlier < later).toBe(true);
    expect(DateTime.parse('2024-03-01T17:15:30+07:00').isAtSameMomentAs(DateTime.parse('2024-03-01T10:15:30Z'))).toBe(
      true,
    );
    expect(earlier.toLocal().isAtSameMomentAs(earlier)).toBe(true);
    expect([later, earlier].sort(DateTime.compare)).toEqual([earlier, later]);
  });

  test('toLocal and toUtc keep the instant and switch the fields', () => {
    const utc = DateTime.parse('2024-03-01T10:15:30.123456Z');
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.microsecond).toBe(456);
    expect(local.hour).toBe(utc.toDate().getHours());
    expect(local.toUtc().toIsoString()).toBe('2024-03-01T10:15:30.123456Z');
  });

  test('now is local time', () => {
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before - 1);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  test('now carries microseconds, so two moments within one millisecond stay apart', () => {
    const moments = Array.from({ length: 50 }, () => DateTime.now());
    expect(moments.some((moment) => moment.microsecond !== 0)).toBe(true);
    expect(new Set(moments.map((moment) => moment.toIsoString())).size).toBeGreaterThan(1);
    for (const moment of moments) expect(moment.toIsoString()).toMatch(/\.\d{3}(\d{3})?$/);
  });

  test('now keeps to the wall clock when the high-resolution clock disagrees with it', () => {
    jest.useFakeTimers({ now: new Date(2024, 2, 5, 14, 7, 9, 123) });
    try {
      expect(DateTime.now().toIsoString()).toBe('2024-03-05T14:07:09.123');
    } finally {
      jest.useRealTimers();
    }
  });
});
