import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { GetDeviceId } from './types';

/** The Android ID on Android, the vendor id on iOS. */
export const getDeviceId: GetDeviceId = async () => {
  if (Platform.OS === 'android') return Application.getAndroidId() ?? '';
  return (await Application.getIosIdForVendorAsync()) ?? '';
};
