import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { followHttpExchanges } from '../../test/support/http-exchanges';
import { loopbackBackend, refusedOrigin, reply } from '../../test/support/loopback-http-server';
import { waitUntil } from '../../test/support/wait-until';
import { RequestFailedException } from '../exception/request-failed-exception';
import { ResponseTypeError } from '../exception/response-type-error';
import { apiRepository } from './api-repository';
import { formattedTimeZoneOffset, timeZoneOffsetText, UserRepository, userRepository } from './user-repository';

/** The real offset of an IANA zone at a moment, in microseconds, as the zone database gives it. */
function zoneOffsetMicroseconds(timeZone: string, moment: Date): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
    .formatToParts(moment)
    .find((part) => part.type === 'timeZoneName')!.value;
  const match = /^GMT(?:([+-])(\d{2}):(\d{2}))?$/.exec(name)!;
  const minutes = match[1] ? Number(match[2]) * 60 + Number(match[3]) : 0;
  return (match[1] === '-' ? -minutes : minutes) * 60_000_000;
}

describe('timeZoneOffsetText', () => {
  test.each([
    ['Asia/Bangkok', '2026-01-15T12:00:00Z', '+07:00'],
    ['Asia/Kolkata', '2026-01-15T12:00:00Z', '+05:30'],
    ['Asia/Kathmandu', '2026-01-15T12:00:00Z', '+05:45'],
    ['America/St_Johns', '2026-01-15T12:00:00Z', '-03:30'],
    ['America/St_Johns', '2026-07-15T12:00:00Z', '-02:30'],
    ['Pacific/Marquesas', '2026-01-15T12:00:00Z', '-09:30'],
    ['Pacific/Kiritimati', '2026-01-15T12:00:00Z', '+14:00'],
    ['America/Los_Angeles', '2026-01-15T12:00:00Z', '-08:00'],
    ['America/Los_Angeles', '2026-07-15T12:00:00Z', '-07:00'],
    ['Europe/Berlin', '2026-07-15T12:00:00Z', '+02:00'],
    ['Pacific/Chatham', '2026-01-15T12:00:00Z', '+13:45'],
    ['UTC', '2026-01-15T12:00:00Z', '-00:00'],
    ['Europe/London', '2026-01-15T12:00:00Z', '-00:00'],
  ])('in %s at %s it is %s', (zone, moment, expected) => {
    expect(timeZoneOffsetText(zoneOffsetMicroseconds(zone, new Date(moment)))).toBe(expected);
  });
});

// The local zone decides what the app sends, and a running process cannot change its zone: these
// run again in a jest of their own under each zone (zones without summer time, so the text holds
// on every date), east and west of UTC.
const LOCAL_ZONES: [zone: string, text: string][] = [
  ['UTC', '-00:00'],
  ['Asia/Kathmandu', '+05:45'],
  ['Pacific/Marquesas', '-09:30'],
];
const localZone = LOCAL_ZONES.find(([zone]) => zone === process.env.USER_REPOSITORY_ZONE);

if (localZone !== undefined) {
  const [zone, text] = localZone;
  describe(`in the local zone ${zone}`, () => {
    const server = loopbackBackend();

    test('formattedTimeZoneOffset reads the offset of the local zone', () => {
      expect(formattedTimeZoneOffset(new Date('2026-01-15T12:00:00Z'))).toBe(text);
      expect(formattedTimeZoneOffset(new Date('2026-07-15T12:00:00Z'))).toBe(text);
    });

    test('createUser registers with that offset', async () => {
      server.setHandler(reply(200, { code: 200, message: 'created', results: 'user-7' }));
      await userRepository.createUser('android-1');
      expect(server.requests[0]?.query.get('timeZone')).toBe(text);
    });
  });
} else {
  test.each(LOCAL_ZONES)(
    'in the local zone %s the app registers with timeZone %s',
    (zone) => {
      const jest = path.resolve(__dirname, '..', '..', '..', 'node_modules', '.bin', 'jest');
      const run = spawnSync(jest, ['--ci', path.relative(process.cwd(), __filename), '--selectProjects', 'web'], {
        cwd: path.resolve(__dirname, '..', '..'),
        env: { ...process.env, TZ: zone, USER_REPOSITORY_ZONE: zone },
        encoding: 'utf8',
      });
      expect(run.stderr).toContain(`in the local zone ${zone}`);
      expect(run.stderr).toContain(`createUser registers with that offset`);
      expect(run.status).toBe(0);
    },
    60_000,
  );
}

describe('user endpoints', () => {
  const server = loopbackBackend();
  const exchanges = followHttpExchanges();

  test('createUser registers with the device id and the time zone, body null', async () => {
    server.setHandler(reply(200, { code: 200, message: 'created', results: 'user-7' }));
    await expect(userRepository.createUser('android-1')).resolves.toBe('user-7');
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/v1/user', body: 'null' });
    // The offset itself is checked in fixed zones below.
    expect([...request!.query.keys()].sort()).toEqual(['deviceId', 'timeZone']);
    expect(request!.query.get('deviceId')).toBe('android-1');
    expect(request!.query.get('timeZone')).toMatch(/^[+-]\d\d:\d\d$/);
  });

  test('a missing device id is registered as the empty text', async () => {
    server.setHandler(reply(200, { code: 200, message: null, results: 'user-8' }));
    await userRepository.createUser('');
    expect(server.requests[0]?.query.get('deviceId')).toBe('');
  });

  test.each([
    ['a number as the user id', 200, { code: 200, message: null, results: 42 }],
    ['no user id', 200, { code: 200, message: null, results: null }],
    ['a status other than 200', 503, { code: 200, message: null, results: 'user-9' }],
  ])('createUser fails on %s', async (_case, status, body) => {
    server.setHandler(reply(status, body));
    await expect(userRepository.createUser('d')).rejects.toBeInstanceOf(ResponseTypeError);
  });

  test('a refused registration is a generic failure', async () => {
    const origin = await refusedOrigin();
    process.env.EXPO_PUBLIC_API_BASE_URL = `${origin}/api/v1`;
    await expect(new UserRepository(apiRepository).createUser('d')).rejects.toBeInstanceOf(RequestFailedException);
  });

  test('updateLastActive puts the id with body null and returns at once', async () => {
    let answer: () => void = () => undefined;
    server.setHandler((_request, response) => {
      answer = () => response.writeHead(200).end(JSON.stringify({ code: 200, message: null, results: null }));
    });
    expect(userRepository.updateLastActive('user-7')).toBeUndefined();
    await waitUntil(() => server.requests.length > 0, { what: 'the request' });
    expect(server.requests[0]).toMatchObject({ method: 'PUT', path: '/api/v1/user/active', body: 'null' });
    expect(server.requests[0]?.query.get('id')).toBe('user-7');
    answer();
  });

  test('updateLastActive ignores failures', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    process.env.EXPO_PUBLIC_API_BASE_URL = `${await refusedOrigin()}/api/v1`;
    userRepository.updateLastActive('user-7');
    await exchanges.ended(1);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
