// Native modules of React Native and of libraries that ship no jest mock, as a phone build links them. Each method is
// a jest.fn, so a test can script or read the calls at this boundary.
const { NativeModules } = require('react-native');

const methods = (...names) => Object.fromEntries(names.map((name) => [name, jest.fn()]));

NativeModules.Adjust = methods('initSdk', 'trackEvent', 'onResume', 'onPause', 'addListener', 'removeListeners');
NativeModules.AdjustEventEmitter = methods('addListener', 'removeListeners');

// Android's default for a back key no handler took: it leaves the app.
NativeModules.DeviceEventManager = methods('invokeDefaultBackPressHandler');

// The speech recogniser's native module; `calls` notes stop and abort, which the library wraps.
globalThis.expo.modules.ExpoSpeechRecognition = {
  calls: [],
  isRecognitionAvailable: () => true,
  requestPermissionsAsync: async () => ({ granted: true, status: 'granted', canAskAgain: true, expires: 'never' }),
  start() {},
  stop() {
    globalThis.expo.modules.ExpoSpeechRecognition.calls.push('stop');
  },
  abort() {
    globalThis.expo.modules.ExpoSpeechRecognition.calls.push('abort');
  },
};
