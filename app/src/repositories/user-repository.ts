import { settings } from '../config/settings';
import { ResponseTypeError } from '../exception/response-type-error';
import { type ApiRepository, apiRepository } from './api-repository';

const MICROSECONDS_PER_HOUR = 3_600_000_000;
const MICROSECONDS_PER_MINUTE = 60_000_000;

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * An offset from UTC (positive east) as +07:00. The sign is "+" only for whole hours above zero,
 * so UTC reads -00:00, which is what the backend has always been sent.
 */
export function timeZoneOffsetText(offsetMicroseconds: number): string {
  const hours = Math.trunc(offsetMicroseconds / MICROSECONDS_PER_HOUR);
  const minutes = Math.abs(Math.trunc(offsetMicroseconds / MICROSECONDS_PER_MINUTE) % 60);
  const sign = hours > 0 ? '+' : '-';
  return `${sign}${twoDigits(Math.abs(hours))}:${twoDigits(minutes)}`;
}

/** The local zone's offset from UTC at `date`, as +07:00. */
export function formattedTimeZoneOffset(date: Date): string {
  return timeZoneOffsetText(-date.getTimezoneOffset() * MICROSECONDS_PER_MINUTE);
}

/** The backend's user endpoints: registration and the activity report. */
export class UserRepository {
  constructor(private readonly api: ApiRepository) {}

  /** Registers this installation; completes with the backend's user id. */
  async createUser(deviceId: string): Promise<string> {
    const results = await this.api.post<unknown>({
      url: `${settings.apiBaseUrl}/user`,
      queryParameters: { deviceId, timeZone: formattedTimeZoneOffset(new Date()) },
    });
    if (typeof results !== 'string') {
      throw new ResponseTypeError(results === null ? 'Registration returned no user id' : 'User id is not text');
    }
    return results;
  }

  /** Tells the backend the user is active; returns at once, and the outcome is ignored. */
  updateLastActive(userId: string): void {
    this.api.put({ url: `${settings.apiBaseUrl}/user/active`, queryParameters: { id: userId } }).catch(() => undefined);
  }
}

export const userRepository = new UserRepository(apiRepository);
