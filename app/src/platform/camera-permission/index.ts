import { Camera } from 'expo-camera';

import type { RequestCameraPermission } from './types';

export const requestCameraPermission: RequestCameraPermission = async () => {
  try {
    return (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
};
