import { attribution } from '.';
import { attributionRecorder } from './attribution-recorder';

beforeEach(() => {
  delete process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN;
  attributionRecorder.clear();
});

describe('attribution without an app token', () => {
  test('the recorder keeps starts, lifecycle reports and events in order', () => {
    attribution.start('');
    attribution.onPause();
    attribution.onResume();
    attribution.trackEvent({
      token: 'abc123',
      callbackParameters: [
        ['model', 'GPT_4'],
        ['cost', '0.002'],
      ],
      partnerParameters: [],
    });
    expect(attributionRecorder.calls).toEqual(['start', 'pause', 'resume']);
    expect(attributionRecorder.events).toEqual([
      {
        token: 'abc123',
        callbackParameters: [
          ['model', 'GPT_4'],
          ['cost', '0.002'],
        ],
        partnerParameters: [],
      },
    ]);
  });
});

describe('attribution with an app token on the web', () => {
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN;
  });

  // The SDK arrives by a dynamic import, which fails here as a failed download does in a browser.
  test('an SDK that cannot be loaded is left out without failures escaping', async () => {
    process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN = 'abcdefghijkl';
    attribution.start('abcdefghijkl');
    attribution.onResume();
    attribution.trackEvent({ token: 'abc123', callbackParameters: [['model', 'GPT_4']], partnerParameters: [] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(attributionRecorder.calls).toEqual([]);
    expect(attributionRecorder.events).toEqual([]);
  });
});
