import { describe, expect, test } from 'vitest';

import { ApiError } from '../../src/errors';
import { type AdmissionSettings, createAdmission, type LoadSignals } from '../../src/replies/admission';

const BUSY = 'Error: the server is busy; please try again in a moment';

/** The load the bound is steered by, set by the test, and the steering turns it takes when told. */
function scriptedLoad() {
  const state = { lagMs: 0, sustainedLagMs: 0, busyShare: 0.2, now: 0 };
  let steer: () => void = () => undefined;
  const load: LoadSignals = {
    lagMs: () => state.lagMs,
    sustainedLagMs: () => state.sustainedLagMs,
    busyShare: () => state.busyShare,
    close: () => undefined,
  };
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

  test('the automatic bound grows once it has been full for a second with the loop on time and room to spare', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ startLimit: 100 }), load.options);
    const outcomes = enterMany(admission, 150);
    await settle();
    expect(outcomes.filter((outcome) => outcome === 'in')).toHaveLength(100);
    const taken = () => outcomes.filter((outcome) => outcome === 'in').length;

    // Full, but not for long enough to show the loop copes with it.
    load.turn();
    load.turn(900);
    expect(admission.limit).toBe(100);
    load.turn(100);
    await settle();
    expect([admission.limit, taken()]).toEqual([120, 120]);
    // The grown bound is watched a second again before it grows further.
    load.turn(500);
    expect(admission.limit).toBe(120);
    load.turn(500);
    await settle();
    expect([admission.limit, taken()]).toEqual([144, 144]);

    // A loop busy all the time has no room to give, even on time.
    load.state.busyShare = 0.97;
    enterMany(admission, 50);
    load.turn(1000);
    load.turn(1000);
    expect(admission.limit).toBe(144);
    admission.close(new Error('closed'));
  });

  test('a burst that makes the loop late for less than a second neither cuts the bound nor lets it grow soon after', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ startLimit: 100 }), load.options);
    const outcomes = enterMany(admission, 150);
    await settle();
    load.turn();
    load.state.lagMs = 400;
    load.turn(500);
    expect(admission.limit).toBe(100);
    load.state.lagMs = 0;
    // A second after the bound filled, but the loop was late only half a second ago.
    load.turn(500);
    expect(admission.limit).toBe(100);
    load.turn(500);
    await settle();
    expect([admission.limit, outcomes.filter((outcome) => outcome === 'in').length]).toEqual([120, 120]);
    admission.close(new Error('closed'));
  });

  test('once the bound has been full for a second with the loop late all along, it drops below what runs, then rests before it moves again', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ startLimit: 150 }), load.options);
    enterMany(admission, 150);
    await settle();

    load.state.lagMs = 300;
    load.state.sustainedLagMs = 300;
    load.turn();
    // Late, but not yet full for long enough to blame the replies.
    expect(admission.limit).toBe(150);
    load.turn(1000);
    expect(admission.limit).toBe(135);
    // Still late a moment later: what runs ends only slowly, so the bound is not cut again yet.
    load.turn(500);
    expect(admission.limit).toBe(135);
    load.turn(500);
    expect(admission.limit).toBe(121);

    // On time again, and full for a second: it grows.
    load.state.lagMs = 0;
    load.state.sustainedLagMs = 0;
    load.turn(1000);
    expect(admission.limit).toBe(146);

    admission.close(new Error('closed'));
  });

  test('however late the loop, the automatic bound stays at a few dozen', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ startLimit: 40 }), load.options);
    enterMany(admission, 50);
    await settle();
    load.state.lagMs = 300;
    load.state.sustainedLagMs = 300;
    for (let turn = 0; turn < 10; turn += 1) load.turn(1000);
    expect(admission.limit).toBe(32);
    admission.close(new Error('closed'));
  });

  test('a loop late while few replies stream, as while a crowd of users connects, leaves the bound alone', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ startLimit: 200 }), load.options);
    enterMany(admission, 3);
    await settle();
    load.state.lagMs = 300;
    load.state.sustainedLagMs = 300;
    for (let turn = 0; turn < 5; turn += 1) load.turn(1000);
    expect([admission.limit, admission.wouldRefuse()]).toEqual([200, false]);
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
