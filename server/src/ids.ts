import { createHash, randomBytes } from 'node:crypto';

/** 128 random bits from the system's cryptographic source, as 32 lower-case hex digits. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * A request id begins with its user's id, so it is a credential too: where it must leave the
 * process (another instance's stop), only this digest of it goes.
 */
export function requestKeyOf(requestId: string): string {
  return createHash('sha256').update(`request\n${requestId}`, 'utf8').digest('hex');
}

/** User ids are credentials; only this digest of one is ever stored. */
export function hashUserId(userId: string): string {
  return createHash('sha256').update(userId, 'utf8').digest('hex');
}
