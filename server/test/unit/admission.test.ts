import { describe, expect, test } from 'vitest';

import { ApiError } from '../../src/errors';
import { type AdmissionSettings, createAdmission, type LoadSignals } from '../../src/replies/admission';

const BUSY = 'Error: the server is busy; please try again in a moment';

/** The load the bound is steered by, set by the test, and the steering turns it takes when told. */
function scriptedLoad() {
  const state = { lagMs: 0, busyShare: 0.2, now: 0 };
  let steer: () => void = () => undefined;
  const load: LoadSignals = { lagMs: () => state.lagMs, busyShare: () => state.busyShare, close: () => undefined };
  return {
    state,
    options: {
      load,
      every: (_ms: number, work: () => void) => {
        steer = work;
        return () => undefined;
      },
      now: () => state.now,
    },
    /** One steering turn, `ms` after the last. */
    turn(ms = 50) {
      state.now += ms;
      steer();
    },
  };
}

const settings = (fields: Partial<AdmissionSettings>): AdmissionSettings => ({
  maxRunning: 'auto',
  startLimit: 100,
  targetLagMs: 100,
  maxLagMs: 1000,
  waitMs: 60_000,
  ...fields,
});

/** Enters `count` times; each outcome is read once settled. */
function enterMany(admission: ReturnType<typeof createAdmission>, count: number) {
  const outcomes: string[] = [];
  for (let index = 0; index < count; index += 1) {
    admission.enter().then(
      () => outcomes.push('in'),
      (error: unknown) => outcomes.push(error instanceof ApiError ? error.message : String(error)),
    );
  }
  return outcomes;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('admission of new replies', () => {
  test('a fixed bound lets that many in, holds as many more waiting for room, and turns the rest away at once', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ maxRunning: 2 }), load.options);
    const outcomes = enterMany(admission, 5);
    await settle();
    expect(outcomes).toEqual(['in', 'in', BUSY]);
    expect(admission.wouldRefuse()).toBe(true);

    admission.leave();
    await settle();
    expect(outcomes).toEqual(['in', 'in', BUSY, 'in']);
    // Busy steering turns never move a fixed bound.
    load.state.lagMs = 500;
    load.turn();
    admission.leave();
    admission.leave();
    await settle();
    expect([outcomes, admission.limit]).toEqual([['in', 'in', BUSY, 'in', 'in'], 2]);
    admission.close(new Error('closed'));
  });

  test.each([
    ['no wait allowed', settings({ maxRunning: 1, waitMs: 0 })],
    ['the wait over', settings({ maxRunning: 1, waitMs: 5 })],
  ])('past a fixed bound with %s, the message is answered busy', async (_name, asked) => {
    const admission = createAdmission(asked, scriptedLoad().options);
    await admission.enter();
    await expect(admission.enter()).rejects.toThrow(BUSY);
    admission.leave();
    await expect(admission.enter()).resolves.toBeUndefined();
    admission.close(new Error('closed'));
  });

  test('no bound (0) never waits and never refuses while the loop keeps up', async () => {
    const admission = createAdmission(settings({ maxRunning: 0 }), scriptedLoad().options);
    const outcomes = enterMany(admission, 10_000);
    await settle();
    expect([outcomes.filter((outcome) => outcome === 'in').length, admission.wouldRefuse()]).toEqual([10_000, false]);
    expect(admission.limit).toBe(Number.POSITIVE_INFINITY);
    admission.close(new Error('closed'));
  });

  test('past the largest lag everything is refused at once, waiting messages too, whatever the bound', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ maxRunning: 1 }), load.options);
    const outcomes = enterMany(admission, 2);
    load.state.lagMs = 1500;
    expect(admission.wouldRefuse()).toBe(true);
    await expect(admission.enter()).rejects.toThrow(BUSY);
    load.turn();
    await settle();
    expect(outcomes).toEqual(['in', BUSY]);
    admission.close(new Error('closed'));
  });

  test('the automatic bound grows while the loop has room and messages press against it', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ startLimit: 100 }), load.options);
    const outcomes = enterMany(admission, 150);
    await settle();
    expect(outcomes.filter((outcome) => outcome === 'in')).toHaveLength(100);

    load.turn();
    await settle();
    expect([admission.limit, outcomes.filter((outcome) => outcome === 'in').length]).toEqual([120, 120]);
    load.turn();
    load.turn();
    await settle();
    expect(outcomes.filter((outcome) => outcome === 'in')).toHaveLength(150);

    // A loop busy all the time has no room to give, even on time.
    const before = admission.limit;
    load.state.busyShare = 0.97;
    enterMany(admission, 50);
    load.turn();
    expect(admission.limit).toBe(before);
    admission.close(new Error('closed'));
  });

  test('once the loop runs late the automatic bound drops below what runs, then rests before it moves again', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ startLimit: 200 }), load.options);
    enterMany(admission, 150);
    await settle();

    load.state.lagMs = 300;
    load.turn();
    expect(admission.limit).toBe(135);
    // Still late a moment later: what runs ends only slowly, so the bound is not cut again yet.
    load.turn();
    expect(admission.limit).toBe(135);
    load.state.lagMs = 0;
    const waiting = enterMany(admission, 1);
    load.turn();
    expect(admission.limit).toBe(135);

    load.turn(500);
    await settle();
    expect([admission.limit, waiting]).toEqual([162, ['in']]);

    // However late the loop and few the replies, the bound stays at a few dozen.
    for (let index = 0; index < 150; index += 1) admission.leave();
    load.state.lagMs = 300;
    load.turn(500);
    load.turn(500);
    expect(admission.limit).toBe(32);
    admission.close(new Error('closed'));
  });

  test('closing refuses the waiting messages and every later one with its reason', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ maxRunning: 1 }), load.options);
    const outcomes = enterMany(admission, 2);
    admission.close(new ApiError(503, 'shutting down'));
    await settle();
    expect(outcomes).toEqual(['in', 'Error: shutting down']);
    await expect(admission.enter()).rejects.toThrow('Error: shutting down');
    expect(admission.wouldRefuse()).toBe(true);
  });
});
