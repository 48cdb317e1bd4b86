import { NativeModules } from 'react-native';

import { attribution } from '.';
import { attributionRecorder } from './attribution-recorder';

// The SDK's native module (a fake of test/native-modules.js): what it is handed is what the phone's SDK gets.
const nativeSdk = jest.mocked(NativeModules.Adjust);

const event = {
  token: 'abc123',
  callbackParameters: [
    ['model', 'GPT_4'],
    ['cost', '0.12'],
  ] as const,
  partnerParameters: [['source', 'chat']] as const,
};

afterEach(() => {
  delete process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN;
  attributionRecorder.clear();
  jest.clearAllMocks();
});

describe('attribution on a phone', () => {
  test('with an app token, the SDK starts in production and gets each event with its parameters in order', () => {
    process.env.EXPO_PUBLIC_ADJUST_APP_TOKEN = 'abcdefghijkl';
    attribution.start('abcdefghijkl');
    attribution.trackEvent(event);
    expect(nativeSdk.initSdk).toHaveBeenCalledWith(
      expect.objectContaining({ appToken: 'abcdefghijkl', environment: 'production' }),
    );
    expect(nativeSdk.trackEvent).toHaveBeenCalledWith(
      expect.objectContaining({
        eventToken: 'abc123',
        callbackParameters: ['model', 'GPT_4', 'cost', '0.12'],
        partnerParameters: ['source', 'chat'],
      }),
    );
    expect(attributionRecorder.events).toEqual([]);
  });

  test('without one, nothing reaches the SDK and the recorder keeps the events', () => {
    attribution.start('');
    attribution.trackEvent(event);
    expect(nativeSdk.initSdk).not.toHaveBeenCalled();
    expect(nativeSdk.trackEvent).not.toHaveBeenCalled();
    expect(attributionRecorder.events).toEqual([event]);
  });
});
