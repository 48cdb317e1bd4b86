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
  /** How late it has run since then (at most a second back); null while it has taken too few turns since. */
  lagSinceMs(since: number): number | null;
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
// The loop's lag is the signal, not its busy share: a process streaming a few hundred replies keeps
// its loop busy nearly all the time and still keeps up, as each turn then carries more chunks. The
// bound grows while it is full and the loop on time: by up to a half when the loop is not late at
// all, less the later it runs, and not at all past half the target lag, so it slows down as it nears
// what the process streams.
const MAX_GROWTH = 1.5;
const GROWTH_LAG_SHARE = 0.5;
// It is cut to a little under what runs once it has been full for a second with the loop late all
// along (a burst of requests answered busy is shorter, and says nothing about the replies), then
// left alone a while, as what runs ends only slowly.
const CUT = 0.9;
const SETTLE_MS = 1000;
// Steering turns of the last second or so, over which replies ending are counted.
const WINDOW_TICKS = SETTLE_MS / TICK_MS;
// A few dozen replies never make a process fall behind: a loop late for other reasons (another
// process taking the CPU) does not shut the door further.
const FLOOR = 32;
const MAX_LIMIT = 10_000_000;

function watchLoad(): LoadSignals {
  const lag: LoopLag = watchLoopLag();
  return {
    lagMs: () => lag.currentMs(),
    sustainedLagMs: () => lag.sustainedMs(),
    lagSinceMs: (since) => lag.leastSinceMs(since),
    close: () => lag.close(),
  };
}

type Waiter = { resolve(): void; reject(error: Error): void; timer: NodeJS.Timeout };

/**
 * Decides at once, and cheaply, whether a new reply may start: a count of what runs against a
 * bound, so a burst of messages never queues behind store work or streams it cannot serve. A
 * message past the bound waits a moment for room (a reply ending, the bound growing) and is then
 * answered busy; when no room can come in time it is answered busy at once. The automatic bound
 * grows while the loop runs on time and shrinks once it has run late all along a second, so it
 * settles near what this process streams without falling behind.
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
  let lastGrowthAt = Number.NEGATIVE_INFINITY;
  let lastCutAt = Number.NEGATIVE_INFINITY;
  // Since when the bound has been full (or messages wait for room) without a break; null: it is not.
  let fullSince: number | null = null;
  // Replies ended in each steering turn of the last second, and since the last turn.
  const endedPerTick: number[] = [];
  let endedSinceTick = 0;
  // Whether the loop has lately been too late to take more with the bound full: then a message past
  // it would wait for a step that is not coming.
  let hasShownItsLimit = false;
  let closedWith: Error | null = null;
  const waiters: Waiter[] = [];

  const isLagging = () => load.lagMs() > settings.maxLagMs;
  // How many waiting messages could get in before their wait ends: as many as the bound while it is
  // fixed or an automatic one may still grow, otherwise as many as replies ended over a wait's time
  // lately, so none waits in vain for long replies to end.
  const roomFromEnds = () =>
    Math.ceil((endedPerTick.reduce((total, count) => total + count, endedSinceTick) * settings.waitMs) / SETTLE_MS);
  const roomSoon = () => {
    if (!isAuto || (!hasShownItsLimit && load.sustainedLagMs() <= settings.targetLagMs))
      return Math.max(1, Math.ceil(limit));
    return roomFromEnds();
  };
  const isQueueFull = () => inUse >= limit && (settings.waitMs === 0 || waiters.length >= roomSoon());
  const refuse = (waiting: Waiter[], error: Error) => {
    for (const waiter of waiting) {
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

  /** Moves the automatic bound; true once it has judged whether the loop takes more now. */
  const steerBound = (): boolean => {
    const at = now();
    const isFull = waiters.length > 0 || inUse >= limit - 1;
    fullSince = isFull ? (fullSince ?? at) : null;
    // Only a bound full all along the late second is what the loop cannot carry: a loop late while
    // few replies stream (a burst of users connecting, say) is late for other reasons.
    if (load.sustainedLagMs() > settings.targetLagMs) {
      if (fullSince !== null && Math.min(at - fullSince, at - lastCutAt, at - lastGrowthAt) >= SETTLE_MS) {
        limit = Math.max(Math.min(FLOOR, settings.startLimit), Math.floor(Math.min(limit, inUse) * CUT));
        lastCutAt = at;
      }
      hasShownItsLimit ||= fullSince !== null;
      return true;
    }
    if (fullSince === null || at - lastCutAt < SETTLE_MS) return false;
    // Judged only by turns taken since it filled and since the last step, so that what runs now
    // (what that step let in too) streams and shows in the lag first.
    const lagMs = load.lagSinceMs(Math.max(fullSince, lastGrowthAt));
    if (lagMs === null) return false;
    const growthLagMs = settings.targetLagMs * GROWTH_LAG_SHARE;
    // Too late to grow: the bound is what the loop carries, until it shows room again.
    hasShownItsLimit = lagMs >= growthLagMs;
    if (hasShownItsLimit) return true;
    const growth = 1 + (MAX_GROWTH - 1) * (1 - lagMs / growthLagMs);
    limit = Math.min(MAX_LIMIT, Math.max(limit + 1, Math.ceil(limit * growth)));
    lastGrowthAt = at;
    return true;
  };

  const steer = () => {
    if (isLagging()) refuse(waiters.splice(0), errors.busy());
    const hasJudged = isAuto && steerBound();
    admitWaiting();
    // Those past the room that can come in time are told now rather than at the end of their wait:
    // once the bound has taken its step, the next is a few turns off and rarely in time for them.
    const room = hasJudged ? roomFromEnds() : roomSoon();
    refuse(waiters.splice(room), errors.busy());
    endedPerTick.push(endedSinceTick);
    endedSinceTick = 0;
    if (endedPerTick.length > WINDOW_TICKS) endedPerTick.shift();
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
      endedSinceTick += 1;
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
      refuse(waiters.splice(0), reason);
    },
  };
}
