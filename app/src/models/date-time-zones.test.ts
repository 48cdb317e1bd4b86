import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The test process runs in whatever zone the machine has (often UTC, where local time and UTC agree),
// and a running process cannot change its zone: each zone gets a process of its own.
const APP_DIR = path.resolve(__dirname, '..', '..');
const TSX = path.resolve(APP_DIR, '..', 'node_modules', '.bin', 'tsx');
const READ_ALL = `
  import { DateTime } from './src/models/date-time';
  const texts: string[] = JSON.parse(process.env.DATE_TEXTS ?? '[]');
  console.log(JSON.stringify(texts.map((text) => {
    const value = DateTime.parse(text);
    return [value.millisecondsSinceEpoch, value.isUtc, value.toIsoString(), value.toLocal().toIsoString()];
  })));
`;

type Read = [epochMs: number, isUtc: boolean, written: string, writtenAsLocal: string];

function readInZone(zone: string, texts: string[]): Read[] {
  const child = spawnSync(TSX, ['-e', READ_ALL], {
    cwd: APP_DIR,
    env: { ...process.env, TZ: zone, DATE_TEXTS: JSON.stringify(texts) },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`Reading dates in ${zone} failed:\n${child.stderr}`);
  return JSON.parse(child.stdout) as Read[];
}

// Offsets of the zones on those dates: Kolkata +05:30 all year, New York -05:00 in winter and
// -04:00 in summer, Kiritimati +14:00.
test.each<[string, [string, ...Read][]]>([
  [
    'Asia/Kolkata',
    [
      [
        '2024-03-01T10:15:30',
        Date.UTC(2024, 2, 1, 4, 45, 30),
        false,
        '2024-03-01T10:15:30.000',
        '2024-03-01T10:15:30.000',
      ],
      [
        '2024-03-01T10:15:30.000001Z',
        Date.UTC(2024, 2, 1, 10, 15, 30),
        true,
        '2024-03-01T10:15:30.000001Z',
        '2024-03-01T15:45:30.000001',
      ],
    ],
  ],
  [
    'America/New_York',
    [
      ['2024-01-15 08:00', Date.UTC(2024, 0, 15, 13), false, '2024-01-15T08:00:00.000', '2024-01-15T08:00:00.000'],
      [
        '2024-07-01T12:00:00.5',
        Date.UTC(2024, 6, 1, 16, 0, 0, 500),
        false,
        '2024-07-01T12:00:00.500',
        '2024-07-01T12:00:00.500',
      ],
      [
        '2024-07-01T03:30:00Z',
        Date.UTC(2024, 6, 1, 3, 30),
        true,
        '2024-07-01T03:30:00.000Z',
        '2024-06-30T23:30:00.000',
      ],
      [
        '2024-03-01T17:15:30+07:00',
        Date.UTC(2024, 2, 1, 10, 15, 30),
        true,
        '2024-03-01T10:15:30.000Z',
        '2024-03-01T05:15:30.000',
      ],
    ],
  ],
  [
    'Pacific/Kiritimati',
    [
      ['2024-03-01', Date.UTC(2024, 1, 29, 10), false, '2024-03-01T00:00:00.000', '2024-03-01T00:00:00.000'],
      ['2024-02-29T10:00:00Z', Date.UTC(2024, 1, 29, 10), true, '2024-02-29T10:00:00.000Z', '2024-03-01T00:00:00.000'],
    ],
  ],
])('in %s, texts without a zone are local time and local values are written in it', (zone, cases) => {
  const texts = cases.map(([text]) => text);
  expect(readInZone(zone, texts)).toEqual(cases.map(([, ...read]) => read));
});
