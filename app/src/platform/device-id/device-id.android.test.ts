import ExpoApplication from 'expo-application/build/ExpoApplication';

import { getDeviceId } from '.';

// The Android ID is a constant the native module hands over when the app starts.
const nativeModule = ExpoApplication as { androidId?: string | null };

afterEach(() => {
  delete nativeModule.androidId;
});

describe('the device id on Android', () => {
  test.each([
    ['the Android ID', 'dd96dec43fb81c97', 'dd96dec43fb81c97'],
    ['nothing when the device has none', null, ''],
  ])('%s', async (_case, androidId, expected) => {
    nativeModule.androidId = androidId;
    await expect(getDeviceId()).resolves.toBe(expected);
  });

  test('never asks for the iOS vendor id', async () => {
    nativeModule.androidId = 'dd96dec43fb81c97';
    await getDeviceId();
    expect(ExpoApplication.getIosIdForVendorAsync).not.toHaveBeenCalled();
  });
});
