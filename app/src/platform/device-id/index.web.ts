import { getPreferences } from '../preferences';
import type { GetDeviceId } from './types';

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A browser has no device id: a random one is made once and kept in the store. */
export const getDeviceId: GetDeviceId = async () => {
  const preferences = await getPreferences();
  const kept = preferences.getString('deviceId');
  if (kept) return kept;
  const made = randomId();
  await preferences.setString('deviceId', made);
  return made;
};
