// The device identifier is what signs a device in, so the database keeps only its SHA-256, as it
// does for session tokens: a copy of the file then names no identifier to sign in with. The
// identifiers are random values of 64 bits (Android) or more (iOS, the browser), so the plain
// hash cannot be walked back by trying identifiers, and it needs no key that the operator could
// lose: a changed key would turn every device into a stranger with an empty account.
import { createHash } from 'node:crypto';

export function deviceHash(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex');
}
