import { createHash, randomBytes } from 'node:crypto';

/** 128 random bits from the system's cryptographic source, as 32 lower-case hex digits. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** User ids are credentials; only this digest of one is ever stored. */
export function hashUserId(userId: string): string {
  return createHash('sha256').update(userId, 'utf8').digest('hex');
}
