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

  test('formattedTimeZoneOffset reads the offset of the local zone at that moment', () => {
    const moment = new Date('2026-07-15T12:00:00Z');
    expect(formattedTimeZoneOffset(moment)).toBe(timeZoneOffsetText(-moment.getTimezoneOffset() * 60_000_000));
  });
});

describe('user endpoints', () => {
  const server = loopbackBackend();

  test('createUser registers with the device id and the time zone, body null', async () => {
    server.setHandler(reply(200, { code: 200, message: 'created', results: 'user-7' }));
    await expect(userRepository.createUser('android-1')).resolves.toBe('user-7');
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/v1/user', body: 'null' });
    expect(Object.fromEntries(request!.query)).toEqual({
      deviceId: 'android-1',
      timeZone: formattedTimeZoneOffset(new Date()),
    });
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
    await new Promise((resolve) => setTimeout(resolve, 50));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
