import { holdRegistration } from '../../test/support/held-registration';
import { loopbackBackend, refusedOrigin, reply } from '../../test/support/loopback-http-server';
import { resetPreferencesForTests, restartPreferencesForTests } from '../../test/support/preferences';
import { waitUntil } from '../../test/support/wait-until';
import { i18n } from '../i18n/translations';
import { SplashSlider } from '../navigation/pages';
import { attributionRecorder } from '../platform/attribution/attribution-recorder';
import { getPreferences } from '../platform/preferences';
import { formattedTimeZoneOffset } from '../repositories/user-repository';
import { createRegistration, type Registration } from './registration';
import { runStartup } from './run-startup';

const server = loopbackBackend();
let registration: Registration;

// A first start preloads the slides. Under jest that import compiles the screen's whole module tree
// on the spot, holding the event loop for seconds on a cold cache, long enough to run out the
// start's wait for its first registration; in the product it is a fetch that blocks nothing.
beforeAll(() => SplashSlider.preload());

const registered = (userId: string) => reply(200, { code: 200, message: 'created', results: userId });
const registrationRequests = () => server.requests.filter((request) => request.path === '/api/v1/user');

beforeEach(() => {
  resetPreferencesForTests();
  attributionRecorder.clear();
  server.setHandler(registered('user-1'));
  registration = createRegistration();
});
afterEach(() => {
  registration.stop();
  jest.useRealTimers();
});

/** A later start of the app: the store keeps its values, everything else starts over. */
function restart() {
  registration.stop();
  restartPreferencesForTests();
  registration = createRegistration();
}

describe('first start', () => {
  test('registers once with the device id and time zone, then stores the user id', async () => {
    const result = await runStartup(registration);

    expect(registrationRequests()).toHaveLength(1);
    const [request] = registrationRequests();
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('null');
    expect(request?.query.get('deviceId')).toMatch(/^[0-9a-f]{32}$/);
    expect(request?.query.get('timeZone')).toBe(formattedTimeZoneOffset(new Date()));

    const preferences = await getPreferences();
    expect(preferences.getString('userId')).toBe('user-1');
    expect(preferences.getBoolean('isFirstOpen')).toBe(false);
    expect(window.localStorage.getItem('isFirstOpen')).toBe('false');
    expect(result.isFirstOpen).toBe(true);
    expect(registration.userId).toBe('user-1');
    expect(attributionRecorder.calls).toEqual(['start']);
  });

  test('the web device id is kept, so a later registration sends the same one', async () => {
    server.setHandler(reply(503, { code: 503, message: 'down', results: null }));
    await runStartup(registration);
    restart();
    server.setHandler(registered('user-2'));
    await runStartup(registration);
    const [first, second] = registrationRequests();
    expect(second?.query.get('deviceId')).toBe(first?.query.get('deviceId'));
  });
});

describe('later starts', () => {
  test('make no registration request and remove "chatId"', async () => {
    await runStartup(registration);
    restart();
    window.localStorage.setItem('chatId', 'chat-9');
    server.requests.length = 0;

    const result = await runStartup(registration);

    expect(server.requests).toHaveLength(0);
    expect(result.isFirstOpen).toBe(false);
    expect((await getPreferences()).getString('chatId')).toBeUndefined();
    expect(window.localStorage.getItem('chatId')).toBeNull();
    expect(registration.status).toBe('registered');
    await expect(registration.whenRegistered()).resolves.toBe('user-1');
  });

  test('a kept "isFirstOpen" false without a user id registers again', async () => {
    window.localStorage.setItem('isFirstOpen', 'false');
    const result = await runStartup(registration);
    expect(registrationRequests()).toHaveLength(1);
    expect(result.isFirstOpen).toBe(false);
    expect((await getPreferences()).getString('userId')).toBe('user-1');
  });
});

describe('theme and language', () => {
  test.each([
    [undefined, 'system'],
    ['true', 'dark'],
    ['false', 'light'],
  ])('a stored "isDarkMode" of %p starts in the %s mode', async (stored, mode) => {
    if (stored !== undefined) window.localStorage.setItem('isDarkMode', stored);
    const result = await runStartup(registration);
    expect(result.themeMode).toBe(mode);
    expect(result.themeProvider.themeMode).toBe(mode);
  });

  test.each([
    ['pt_BR', { languageCode: 'pt', countryCode: 'BR' }],
    ['fil', { languageCode: 'fil', countryCode: '' }],
    ['zh_TW_x', { languageCode: 'zh', countryCode: 'TW' }],
  ])('a "selectedLocale" of %s is the start locale', async (selected, locale) => {
    window.localStorage.setItem('selectedLocale', selected);
    await expect(runStartup(registration)).resolves.toMatchObject({ locale });
  });

  test("a first start fetches the start locale's tables while its registration is still unanswered", async () => {
    window.localStorage.setItem('selectedLocale', 'ko_KR');
    const held = holdRegistration(server, null, 'user-ko');
    const started = runStartup(registration);
    await held.whenAsked();
    await waitUntil(
      () => ['translation', 'accessible-names', 'control-texts'].every((ns) => i18n.hasResourceBundle('ko-KR', ns)),
      {
        what: 'the ko KR tables',
      },
    );
    // The switch to the locale still comes in its place, after the registration.
    expect(i18n.language).not.toBe('ko-KR');
    held.answer();
    await expect(started).resolves.toMatchObject({ locale: { languageCode: 'ko', countryCode: 'KR' } });
    expect(i18n.language).toBe('ko-KR');
  });

  test('the saved "locale" wins over "selectedLocale"', async () => {
    window.localStorage.setItem('selectedLocale', 'vi');
    window.localStorage.setItem('locale', 'ja_JP');
    await expect(runStartup(registration)).resolves.toMatchObject({
      locale: { languageCode: 'ja', countryCode: 'JP' },
    });
  });
});

describe('registration without the backend', () => {
  test('the start goes on; retries with backoff store the user id once the backend answers', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    process.env.EXPO_PUBLIC_API_BASE_URL = `${await refusedOrigin()}/api/v1`;

    const result = await runStartup(registration);
    expect(result.isFirstOpen).toBe(true);
    expect(registration.status).toBe('waitingToRetry');
    const preferences = await getPreferences();
    expect(preferences.getBoolean('isFirstOpen')).toBeUndefined();
    expect(preferences.getString('userId')).toBeUndefined();

    // The backend is up but refuses at first; each retry waits longer than the one before.
    process.env.EXPO_PUBLIC_API_BASE_URL = `${server.origin}/api/v1`;
    server.setHandler(reply(500, { code: 500, message: 'starting', results: null }));
    jest.advanceTimersByTime(999);
    expect(registrationRequests()).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await waitUntil(() => registration.status === 'waitingToRetry' && registrationRequests().length === 1, {
      what: 'the first attempt to fail',
    });

    server.setHandler(registered('user-late'));
    const userId = registration.whenRegistered();
    jest.advanceTimersByTime(1_999);
    expect(registrationRequests()).toHaveLength(1);
    jest.advanceTimersByTime(1);

    await expect(userId).resolves.toBe('user-late');
    expect(preferences.getString('userId')).toBe('user-late');
    expect(preferences.getBoolean('isFirstOpen')).toBe(false);
    jest.advanceTimersByTime(60_000);
    expect(registrationRequests()).toHaveLength(2);
  });

  test('retryNow tries at once instead of waiting out the backoff', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.setHandler(reply(503, { code: 503, message: 'down', results: null }));
    await runStartup(registration);
    expect(registration.status).toBe('waitingToRetry');
    server.setHandler(registered('user-now'));
    registration.retryNow();
    await expect(registration.whenRegistered()).resolves.toBe('user-now');
    expect(registrationRequests()).toHaveLength(2);
  });

  test('a start whose registration failed registers again at the next start', async () => {
    server.setHandler(reply(503, { code: 503, message: 'down', results: null }));
    await runStartup(registration);
    restart();
    server.setHandler(registered('user-3'));
    const result = await runStartup(registration);
    expect(result.isFirstOpen).toBe(true);
    expect(registration.userId).toBe('user-3');
    expect(registrationRequests()).toHaveLength(2);
  });
});
