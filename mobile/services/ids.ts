import { getRandomValues, randomUUID } from 'expo-crypto';

/**
 * A random (version 4) UUID, for the keys the app makes itself: payment
 * attempts, photos kept on the device, photos waiting to be diagnosed. A web
 * page outside a secure origin has no randomUUID, but has random bytes.
 */
export function newUuid(): string {
  try {
    const id = randomUUID();
    if (id) return id;
  } catch {
    // Made below from random bytes.
  }
  const bytes = getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
