import type { RequestCameraPermission } from './types';

// A browser asks for the camera only when it is opened; opening and closing it at once is the
// request. It also fails for a missing or busy camera, which the caller treats like a refusal.
export const requestCameraPermission: RequestCameraPermission = async () => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
};
