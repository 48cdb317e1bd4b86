import { performance } from 'node:perf_hooks';

import { errors } from '../errors.js';
import { type LoopLag, watchLoopLag } from './loop-lag.js';

export type AdmissionSettings = {
  /**
   * Replies streaming at once at most: a number, 0 for no bound, or 'auto' for a bound that
   * follows how the event loop copes.
   */
  maxRunning: number | 'auto';
  /** The automatic bound before anything has been measured. */
  startLimit: number;
  /** The automatic bound shrinks while the event loop runs later than this. */
  targetLagMs: number;
  /** Past this lag every new reply is refused at once, whatever the bound. */
  maxLagMs: number;
  /** How long a message may wait for room before it is answered busy. */
  waitMs: number;
};

/** What the bound is steered by; the event loop's own figures unless a test gives others. */
export type LoadSignals = {
  /** How late the loop runs now. */
  lagMs(): number;
  /** How late it has run all along the last second or so. */
  sustainedLagMs(): number;
  /** The share of time the event loop was busy over the last second or so, 0 to 1. */
  busyShare(): number;
  close(): void;
};

export type Admission = {
  /** Resolves once a reply may start, its place held until `leave`; rejects with the busy error. */
  enter(): Promise<void>;
  leave(): void;
  /** Whether `enter` would refuse now, without waiting: cheap enough to ask before anything else. */
  wouldRefuse(): boolean;
  /** The bound now (Infinity: none). */
  readonly limit: number;
  /** Refuses every waiting and later request with `reason`. */
  close(reason: Error): void;
};

const TICK_MS = 50;
// A reply costs the loop little as it starts and its share only while it streams, over seconds: the
// bound grows only once it has been full for a second with the loop on time all along, so a burst
// of messages never lets in more than the loop has shown it streams. It is cut to a little under
// what runs once it has been full for a second with the loop late all along (a burst of requests
// answered busy is shorter, and says nothing about the replies), then left alone a while, as what
// runs ends only slowly.
const GROWTH = 1.2;
const CUT = 0.9;
const SETTLE_MS = 1000;
// The loop keeps a quarter of its time for what arrives besides the replies: a burst of messages to
// answer, users connecting.
const ROOMY_BUSY_SHARE = 0.75;
// Steering turns of the last second or so, whose busy share is the loop's.
const BUSY_WINDOW_TICKS = SETTLE_MS / TICK_MS;
// A few dozen replies never make a process fall behind: a loop late for other reasons (another
// process taking the CPU) does not shut the door further.
const FLOOR = 32;
const MAX_LIMIT = 10_000_000;

function watchLoad(): LoadSignals {
  const lag: LoopLag = watchLoopLag();
  const snapshots = [performance.eventLoopUtilization()];
  return {
    lagMs: () => lag.currentMs(),
    sustainedLagMs: () => lag.sustainedMs(),
    busyShare() {
      const now = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(now, snapshots[0]).utilization;
      snapshots.push(now);
      if (snapshots.length > BUSY_WINDOW_TICKS) snapshots.shift();
      return share;
    },
    close: () => lag.close(),
  };
}

type Waiter = { resolve(): void; reject(error: Error): void; timer: NodeJS.Timeout };

/**
 * Decides at once, and cheaply, whether a new reply may start: a count of what runs against a
 * bound, so a burst of messages never queues behind store work or streams it cannot serve. A
 * message past the bound waits a moment for room (a reply ending, the bound growing) and is then
 * answered busy. The automatic bound grows while the loop has time to spare and shrinks once it
 * runs late, so it settles near what this process streams without falling behind.
 */
export function createAdmission(
  settings: AdmissionSettings,
  options: {
    load?: LoadSignals;
    /** Runs `work` every `ms` until the returned function is called. */
    every?: (ms: number, work: () => void) => () => void;
    now?: () => number;
  } = {},
): Admission {
  const load = options.load ?? watchLoad();
  const every =
    options.every ??
    ((ms, work) => {
      const timer = setInterval(work, ms);
      timer.unref();
      return () => clearInterval(timer);
    });
  const now = options.now ?? (() => performance.now());
  const isAuto = settings.maxRunning === 'auto';
  let limit = isAuto
    ? settings.startLimit
    : settings.maxRunning === 0
      ? Number.POSITIVE_INFINITY
      : (settings.maxRunning as number);
  let inUse = 0;
  let lastMoveAt = Number.NEGATIVE_INFINITY;
  let lastLateAt = Number.NEGATIVE_INFINITY;
  // Since when the bound has been full (or messages wait for room) without a break; null: it is not.
  let fullSince: number | null = null;
  let closedWith: Error | null = null;
  const waiters: Waiter[] = [];

  const isLagging = () => load.lagMs() > settings.maxLagMs;
  // Past as many waiting as the bound lets in, a message could hardly get in before its wait ends.
  const isQueueFull = () =>
    inUse >= limit && (settings.waitMs === 0 || waiters.length >= Math.max(1, Math.ceil(limit)));
  const refuseWaiting = (error: Error) => {
    for (const waiter of waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  };
  const admitWaiting = () => {
    while (waiters.length > 0 && inUse < limit) {
      const waiter = waiters.shift() as Waiter;
      clearTimeout(waiter.timer);
      inUse += 1;
      waiter.resolve();
    }
  };

  const steer = () => {
    const lagMs = load.lagMs();
    const busyShare = load.busyShare();
    if (lagMs > settings.maxLagMs) refuseWaiting(errors.busy());
    if (isAuto) {
      const at = now();
      if (lagMs > settings.targetLagMs) lastLateAt = at;
      const isFull = waiters.length > 0 || inUse >= limit - 1;
      fullSince = isFull ? (fullSince ?? at) : null;
      // Only a bound full all along the late second is what the loop cannot carry: a loop late while
      // few replies stream (a burst of users connecting, say) is late for other reasons.
      if (load.sustainedLagMs() > settings.targetLagMs) {
        if (fullSince !== null && Math.min(at - fullSince, at - lastMoveAt) >= SETTLE_MS) {
          limit = Math.max(Math.min(FLOOR, settings.startLimit), Math.floor(Math.min(limit, inUse) * CUT));
          lastMoveAt = at;
        }
      } else if (
        fullSince !== null &&
        busyShare < ROOMY_BUSY_SHARE &&
        Math.min(at - fullSince, at - lastMoveAt, at - lastLateAt) >= SETTLE_MS
      ) {
        limit = Math.min(MAX_LIMIT, Math.ceil(limit * GROWTH));
        lastMoveAt = at;
      }
    }
    admitWaiting();
  };
  const stopSteering = every(TICK_MS, steer);

  return {
    enter() {
      if (closedWith !== null) return Promise.reject(closedWith);
      if (isLagging() || isQueueFull()) return Promise.reject(errors.busy());
      if (waiters.length === 0 && inUse < limit) {
        inUse += 1;
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          resolve,
          reject,
          timer: setTimeout(() => {
            waiters.splice(waiters.indexOf(waiter), 1);
            reject(errors.busy());
          }, settings.waitMs),
        };
        waiters.push(waiter);
      });
    },
    leave() {
      inUse = Math.max(0, inUse - 1);
      admitWaiting();
    },
    wouldRefuse: () => closedWith !== null || isLagging() || isQueueFull(),
    get limit() {
      return limit;
    },
    close(reason) {
      closedWith = reason;
      stopSteering();
      load.close();
      refuseWaiting(reason);
    },
  };
}
