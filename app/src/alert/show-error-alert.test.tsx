import { act, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';

import { renderWithRoot } from '../../test/support/render';
import { ERROR_ALERT_DURATION_MS } from './error-alert';
import type { ScreenContext } from './screen-context';
import { errorAlertText, showErrorAlert } from './show-error-alert';
import { useScreenContext } from './use-screen-context';

describe('errorAlertText', () => {
  test.each([
    ['Error: busy', ' busy'],
    [
      'Not have internet connection. Please check your internet',
      'Not have internet connection. Please check your internet',
    ],
    ['Exception: a: b', ' a: b'],
    ['http://host/api: TypeError: fetch failed', ' TypeError: fetch failed'],
    ['no blank:after colon', 'no blank:after colon'],
    [': leading', ' leading'],
  ])('%p shows %p', (message, shown) => {
    expect(errorAlertText(message)).toBe(shown);
  });
});

describe('the error alert', () => {
  let context: ScreenContext;
  function Screen() {
    context = useScreenContext();
    return <Text>screen</Text>;
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Shows an alert the way a controller does, and follows when its promise settles. */
  function show(message: string) {
    const state = { closed: false };
    act(() => {
      void showErrorAlert(message, context).then(() => (state.closed = true));
    });
    return state;
  }

  test('shows the text after ": " and closes by itself after 1500 ms', async () => {
    renderWithRoot(<Screen />);
    const shown = show('Error: busy');
    expect(screen.getByTestId('error-alert.text').textContent).toBe(' busy');

    await act(async () => jest.advanceTimersByTime(ERROR_ALERT_DURATION_MS - 1));
    expect(screen.queryByTestId('error-alert')).not.toBeNull();
    expect(shown.closed).toBe(false);

    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('error-alert')).toBeNull();
    expect(shown.closed).toBe(true);
  });

  test.each(['error-alert.close', 'error-alert.backdrop'])('a tap on %s closes it at once', async (target) => {
    renderWithRoot(<Screen />);
    const shown = show('Not have internet connection. Please check your internet');
    fireEvent.click(screen.getByTestId(target));
    await act(async () => undefined);
    expect(screen.queryByTestId('error-alert')).toBeNull();
    expect(shown.closed).toBe(true);
  });

  test('the back key (Escape on the web) closes it, and only the alert on top', async () => {
    renderWithRoot(<Screen />);
    const first = show('first');
    const second = show('second');
    await act(async () => fireEvent.keyDown(document, { key: 'Escape' }));
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(screen.getByTestId('error-alert.text').textContent).toBe('second');
  });

  test('closes once: taps and the timer of one alert never close the next one', async () => {
    renderWithRoot(<Screen />);
    const first = show('first');
    const second = show('second');
    const close = screen.getByTestId('error-alert.close');
    const backdrop = screen.getByTestId('error-alert.backdrop');
    await act(async () => {
      close.click();
      backdrop.click();
    });
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(screen.getByTestId('error-alert.text').textContent).toBe('second');

    // The second alert runs its own 1500 ms from when it appeared.
    await act(async () => jest.advanceTimersByTime(ERROR_ALERT_DURATION_MS - 1));
    expect(second.closed).toBe(false);
    await act(async () => jest.advanceTimersByTime(1));
    expect(second.closed).toBe(true);
    expect(screen.queryByTestId('error-alert')).toBeNull();
  });

  test('an alert still open when the root goes away lets its caller go on', async () => {
    const { unmount } = renderWithRoot(<Screen />);
    const shown = show('Error: busy');
    unmount();
    await act(async () => undefined);
    expect(shown.closed).toBe(true);
  });
});
