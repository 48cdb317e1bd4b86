import { DeviceEventEmitter, NativeModules } from 'react-native';

import { onBackKey } from '.';

// What the phone does with a back key nobody took: the default, which leaves the app.
const leaveApp = jest.mocked(NativeModules.DeviceEventManager.invokeDefaultBackPressHandler);
const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

afterEach(() => leaveApp.mockClear());

describe('the back key on Android', () => {
  test.each([
    ['a handler that takes the key keeps the app open', true, 0],
    ['a handler that leaves it lets the phone leave the app', false, 1],
  ])('%s', (_case, takesKey, leaves) => {
    const handler = jest.fn(() => takesKey);
    const stop = onBackKey(handler);
    pressBack();
    stop();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(leaveApp).toHaveBeenCalledTimes(leaves);
  });

  test('the handler added last is asked first, and a stopped one is not asked again', () => {
    const asked: string[] = [];
    const stopOuter = onBackKey(() => (asked.push('page'), true));
    const stopInner = onBackKey(() => (asked.push('sheet'), true));
    pressBack();
    stopInner();
    pressBack();
    stopOuter();
    pressBack();
    expect(asked).toEqual(['sheet', 'page']);
    expect(leaveApp).toHaveBeenCalledTimes(1);
  });
});
