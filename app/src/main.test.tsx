import { act, fireEvent, render, screen } from '@testing-library/react';

import { loopbackBackend,reply } from '../test/support/loopback-http-server';
import { resetPreferencesForTests } from '../test/support/preferences';
import { App, Root } from './main';
import { attributionRecorder } from './platform/attribution/attribution-recorder';
import { createRegistration, type Registration } from './startup/registration';
import { runStartup } from './startup/run-startup';

const server = loopbackBackend();
let registration: Registration;

beforeEach(() => {
  resetPreferencesForTests();
  attributionRecorder.clear();
  server.setHandler(reply(200, { code: 200, message: null, results: 'user-1' }));
  registration = createRegistration();
});
afterEach(() => registration.stop());

async function renderStartedRoot() {
  const startup = await runStartup(registration);
  render(<Root startup={startup} />);
  await act(async () => undefined);
  return startup;
}

const rootTheme = () => screen.getByTestId('root').getAttribute('data-theme');
const registrationStatus = () => screen.getByTestId('home.registration').getAttribute('data-status');

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the root', () => {
  test('is titled "AI Chat" and shows the home screen of a first open', async () => {
    await renderStartedRoot();
    expect(document.title).toBe('AI Chat');
    expect(screen.getByTestId('home.screen').getAttribute('data-first-open')).toBe('true');
    expect(screen.getByTestId('home.title').textContent).toBe('AI Chat');
    expect(registrationStatus()).toBe('registered');
  });

  test('"isDarkMode" false starts light; the switch turns it dark and stores the choice', async () => {
    window.localStorage.setItem('isDarkMode', 'false');
    await renderStartedRoot();
    expect(rootTheme()).toBe('light');
    const toggle = screen.getByTestId('home.theme-switch').querySelector('input')!;
    expect(toggle.checked).toBe(false);

    fireEvent.click(toggle);
    await act(async () => undefined);

    expect(rootTheme()).toBe('dark');
    expect(toggle.checked).toBe(true);
    expect(window.localStorage.getItem('isDarkMode')).toBe('true');
  });

  test('"isDarkMode" true starts dark with the switch on', async () => {
    window.localStorage.setItem('isDarkMode', 'true');
    await renderStartedRoot();
    expect(rootTheme()).toBe('dark');
    expect(screen.getByTestId('home.theme-switch').querySelector('input')!.checked).toBe(true);
  });

  test('resume and pause reach the attribution service', async () => {
    await renderStartedRoot();
    attributionRecorder.clear();
    setVisibility('hidden');
    setVisibility('visible');
    expect(attributionRecorder.calls).toEqual(['pause', 'resume']);
  });

  test('a failed registration shows as offline, and coming back to the app tries again at once', async () => {
    server.setHandler(reply(503, { code: 503, message: 'down', results: null }));
    await renderStartedRoot();
    expect(registrationStatus()).toBe('waitingToRetry');

    server.setHandler(reply(200, { code: 200, message: null, results: 'user-2' }));
    setVisibility('hidden');
    setVisibility('visible');
    await act(() => registration.whenRegistered());

    expect(registrationStatus()).toBe('registered');
    expect(window.localStorage.getItem('userId')).toBe('user-2');
  });
});

describe('the entry component', () => {
  test('a start-up that fails offers to try again, and the second try starts the app', async () => {
    let attempts = 0;
    const start = async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('storage unavailable');
      return runStartup(registration);
    };
    render(<App start={start} />);
    await act(async () => undefined);
    expect(screen.getByTestId('startup-failed.screen')).toBeTruthy();

    fireEvent.click(screen.getByTestId('startup-failed.retry'));
    await act(async () => {
      await registration.whenRegistered();
    });
    await act(async () => undefined);
    expect(screen.getByTestId('home.screen')).toBeTruthy();
  });
});
