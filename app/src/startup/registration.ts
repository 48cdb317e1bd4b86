import { getDeviceId } from '../platform/device-id';
import type { GetDeviceId } from '../platform/device-id/types';
import type { Preferences } from '../platform/preferences/types';
import { userRepository } from '../repositories/user-repository';

export type RegistrationStatus = 'unregistered' | 'registering' | 'waitingToRetry' | 'registered';

/** Waits between failed attempts: doubling from one second, then every 30 seconds. */
const REGISTRATION_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];

type Listener = (status: RegistrationStatus) => void;

/** Where the user id comes from when it is not stored yet: the registration still under way. */
export type UserIdSource = Pick<Registration, 'whenRegistered' | 'status'>;

type RegistrationServices = {
  getDeviceId: GetDeviceId;
  createUser(deviceId: string): Promise<string>;
};

/**
 * The installation's registration with the backend. A failed attempt is tried again while the app
 * runs, with backoff, and at the next start; once one succeeds "userId" and "isFirstOpen" = false
 * are stored and everyone waiting for the user id goes on, without a restart.
 */
export class Registration {
  private currentStatus: RegistrationStatus = 'unregistered';
  private registeredUserId: string | undefined;
  private preferences: Preferences | undefined;
  private failedAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private attempt: Promise<boolean> | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly waiting: ((userId: string) => void)[] = [];

  constructor(private readonly services: RegistrationServices) {}

  get status(): RegistrationStatus {
    return this.currentStatus;
  }

  get userId(): string | undefined {
    return this.registeredUserId;
  }

  readonly getStatus = (): RegistrationStatus => this.currentStatus;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The user id, as soon as there is one. */
  whenRegistered(): Promise<string> {
    if (this.registeredUserId !== undefined) return Promise.resolve(this.registeredUserId);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A start after a registration that succeeded: nothing to send. */
  markRegistered(userId: string): void {
    this.succeed(userId);
  }

  /** Registers now; completes with whether this first attempt succeeded. Failures retry by themselves. */
  register(preferences: Preferences): Promise<boolean> {
    this.preferences = preferences;
    return this.tryOnce();
  }

  /** Tries at once instead of waiting out the backoff, e.g. when the app comes back to the foreground. */
  retryNow(): void {
    if (this.currentStatus !== 'waitingToRetry') return;
    clearTimeout(this.retryTimer);
    void this.tryOnce();
  }

  /** Ends pending retries. */
  stop(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private tryOnce(): Promise<boolean> {
    this.attempt ??= this.send().finally(() => (this.attempt = undefined));
    return this.attempt;
  }

  private async send(): Promise<boolean> {
    const preferences = this.preferences;
    if (!preferences || this.registeredUserId !== undefined) return this.registeredUserId !== undefined;
    this.setStatus('registering');
    try {
      const deviceId = await this.services.getDeviceId();
      const userId = await this.services.createUser(deviceId);
      void preferences.setString('userId', userId);
      void preferences.setBoolean('isFirstOpen', false);
      this.succeed(userId);
      return true;
    } catch {
      this.scheduleRetry();
      return false;
    }
  }

  private scheduleRetry(): void {
    const delays = REGISTRATION_RETRY_DELAYS_MS;
    const delay = delays[Math.min(this.failedAttempts, delays.length - 1)]!;
    this.failedAttempts += 1;
    this.setStatus('waitingToRetry');
    this.retryTimer = setTimeout(() => void this.tryOnce(), delay);
  }

  private succeed(userId: string): void {
    this.stop();
    this.registeredUserId = userId;
    this.failedAttempts = 0;
    this.setStatus('registered');
    for (const resolve of this.waiting.splice(0)) resolve(userId);
  }

  private setStatus(status: RegistrationStatus): void {
    this.currentStatus = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}

/** A registration over the platform's device id and the user endpoints. */
export function createRegistration(): Registration {
  return new Registration({ getDeviceId, createUser: (deviceId) => userRepository.createUser(deviceId) });
}

export const registration = createRegistration();
