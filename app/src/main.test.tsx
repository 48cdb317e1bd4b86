import { act, fireEvent, render, screen } from '@testing-library/react';

import enUS from '../assets/translations/en-US.json';
import { loopbackBackend, reply } from '../test/support/loopback-http-server';
import { resetPreferencesForTests } from '../test/support/preferences';
import { App, Root } from './main';
import { attributionRecorder } from './platform/attribution/attribution-recorder';
import { createRegistration, type Registration } from './startup/registration';
import { runStartup } from './startup/run-startup';

const english = enUS as Record<string, string>;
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

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the root', () => {
  test('is titled "AI Chat" and shows the slides on the first start', async () => {
    await renderStartedRoot();
    expect(document.title).toBe('AI Chat');
    expect(screen.getByRole('button', { name: english.continue })).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(registration.status).toBe('registered');
  });

  test('shows the tab shell on a later start', async () => {
    window.localStorage.setItem('userId', 'user-1');
    window.localStorage.setItem('isFirstOpen', 'false');
    await renderStartedRoot();
    expect(screen.queryByRole('button', { name: english.continue })).toBeNull();
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Chat',
      'Explore',
      'Gpts',
      'PDF',
      'History',
    ]);
    expect(registration.status).toBe('registered');
  });

  test('resume and pause reach the attribution service', async () => {
    await renderStartedRoot();
    attributionRecorder.clear();
    setVisibility('hidden');
    setVisibility('visible');
    expect(attributionRecorder.calls).toEqual(['pause', 'resume']);
  });

  test('a failed registration waits to retry, and coming back to the app tries again at once', async () => {
    server.setHandler(reply(503, { code: 503, message: 'down', results: null }));
    await renderStartedRoot();
    expect(registration.status).toBe('waitingToRetry');

    server.setHandler(reply(200, { code: 200, message: null, results: 'user-2' }));
    setVisibility('hidden');
    setVisibility('visible');
    await act(() => registration.whenRegistered());

    expect(registration.status).toBe('registered');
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
    expect(screen.getByRole('button', { name: english.continue })).toBeTruthy();
  });
});
