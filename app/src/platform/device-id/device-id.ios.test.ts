import ExpoApplication from 'expo-application/build/ExpoApplication';

import { getDeviceId } from '.';

const vendorId = jest.mocked(ExpoApplication.getIosIdForVendorAsync);

describe('the device id on iOS', () => {
  test.each([
    ['the vendor id', '5B6C1F2E-8A4D-4C3B-9E1A-0F2D3C4B5A69', '5B6C1F2E-8A4D-4C3B-9E1A-0F2D3C4B5A69'],
    // The vendor id is nil until the phone is first unlocked after a restart.
    ['nothing while the phone is locked', null, ''],
  ])('%s', async (_case, fromDevice, expected) => {
    vendorId.mockResolvedValueOnce(fromDevice);
    await expect(getDeviceId()).resolves.toBe(expected);
  });
});
