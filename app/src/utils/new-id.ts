// Seeds crypto.getRandomValues on native before an id first asks for it (nothing on the web).
import 'react-native-get-random-values';

const hex = (byte: number) => byte.toString(16).padStart(2, '0');

/** A random (version 4) UUID, for ids made on this device. */
export function newId(): string {
  // randomUUID exists only on pages served securely; a self-hosted server on plain http has none.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const digits = Array.from(bytes, hex).join('');
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
}
