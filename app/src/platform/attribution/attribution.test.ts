import { waitUntil } from '../../../test/support/wait-until';
import { attribution } from '.';
import { attributionRecorder } from './attribution-recorder';

// The SDK's download fails, as it does in a browser that blocks it or has lost the network.
let mockSdkDownloads = 0;
jest.mock('@adjustcom/adjust-web-sdk', () => {
  mockSdkDownloads += 1;
  throw new Error('the SDK could not be downloaded');
});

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

  // The SDK arrives by a dynamic import, after the page has loaded.
  test('an SDK that cannot be loaded is left out without failures escaping', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN = 'abcdefghijkl';
    attribution.start('abcdefghijkl');
    attribution.onResume();
    attribution.trackEvent({ token: 'abc123', callbackParameters: [['model', 'GPT_4']], partnerParameters: [] });
    // What follows the failed download takes promise callbacks only, all run before the check that sees it.
    await waitUntil(() => mockSdkDownloads > 0, { what: 'the SDK download' });
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    expect(attributionRecorder.calls).toEqual([]);
    expect(attributionRecorder.events).toEqual([]);
  });
});
