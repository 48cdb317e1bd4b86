import { describe, expect, test } from 'vitest';

import { ApiError } from '../../src/errors';
import { type AdmissionSettings, createAdmission, type LoadSignals } from '../../src/replies/admission';

const BUSY = 'Error: the server is busy; please try again in a moment';

/**
 * The load the bound is steered by, set by the test, and the steering turns it takes when told. The
 * loop shows `lagSinceMs` for a time once three turns (150 ms) have passed since it.
 */
function scriptedLoad() {
  const state = { lagMs: 0, sustainedLagMs: 0, lagSinceMs: 0, now: 0 };
  let steer: () => void = () => undefined;
  const load: LoadSignals = {
    lagMs: () => state.lagMs,
    sustainedLagMs: () => state.sustainedLagMs,
    lagSinceMs: (since) => (state.now - since >= 150 ? state.lagSinceMs : null),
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
  waitMs: 500,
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

  test.each([
    // lag since it filled (ms), the bound after the judging turn, messages in, told busy at once
    [0, 150, 150, 0],
    [25, 125, 125, 25],
    [49, 101, 101, 49],
    [50, 100, 100, 50],
    [80, 100, 100, 50],
  ])(
    'a full automatic bound grows by up to a half, less the later the loop ran since it filled (lag %i ms: %i)',
    async (lagMs, grownTo, taken, toldBusy) => {
      const load = scriptedLoad();
      const admission = createAdmission(settings({ startLimit: 100 }), load.options);
      const outcomes = enterMany(admission, 150);
      await settle();
      load.state.lagSinceMs = lagMs;
      // The first turn finds it full; two more are too few to judge by, and nobody is told anything.
      load.turn();
      load.turn(100);
      await settle();
      expect([admission.limit, outcomes.length]).toEqual([100, 100]);
      // Judged: what the step lets in is in, and the rest is told now rather than at the end of its wait.
      load.turn(50);
      await settle();
      const busy = outcomes.filter((outcome) => outcome === BUSY).length;
      expect([admission.limit, outcomes.length - busy, busy]).toEqual([grownTo, taken, toldBusy]);
      admission.close(new Error('closed'));
    },
  );

  test('each step waits until the loop has run a few turns with what it let in', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ startLimit: 100, waitMs: 60_000 }), load.options);
    const outcomes = enterMany(admission, 100);
    await settle();
    load.turn();
    load.turn(150);
    expect(admission.limit).toBe(150);
    // Full again at once: the next step waits three turns after this one.
    const more = enterMany(admission, 100);
    await settle();
    load.turn(100);
    expect(admission.limit).toBe(150);
    load.turn(50);
    await settle();
    expect([admission.limit, outcomes.length + more.filter((outcome) => outcome === 'in').length]).toEqual([225, 200]);
    // A bound not full does not grow, however on time the loop.
    admission.leave();
    admission.leave();
    load.turn(1000);
    expect(admission.limit).toBe(225);
    admission.close(new Error('closed'));
  });

  test('a bound that has shown what the loop carries answers the next burst busy at once, but lets wait as many as replies end', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ startLimit: 100, waitMs: 500 }), load.options);
    enterMany(admission, 100);
    await settle();
    load.state.lagSinceMs = 60;
    load.turn();
    load.turn(150);
    expect(admission.limit).toBe(100);
    expect(admission.wouldRefuse()).toBe(true);
    await expect(admission.enter()).rejects.toThrow(BUSY);
    // Ten replies ended over the last second: in half a second some five more places are likely.
    for (let index = 0; index < 10; index += 1) {
      admission.leave();
      await admission.enter();
    }
    const waiting = enterMany(admission, 7);
    await settle();
    expect(waiting).toEqual([BUSY, BUSY]);
    admission.leave();
    await settle();
    expect(waiting).toEqual([BUSY, BUSY, 'in']);
    admission.close(new Error('closed'));
  });

  test('a loop late since the bound filled keeps it from growing; on time again, it grows', async () => {
    const load = scriptedLoad();
    const admission = createAdmission(settings({ startLimit: 100, waitMs: 60_000 }), load.options);
    enterMany(admission, 100);
    await settle();
    load.turn();
    load.state.lagSinceMs = 400;
    load.turn(500);
    expect(admission.limit).toBe(100);
    load.state.lagSinceMs = 0;
    load.turn(500);
    expect(admission.limit).toBe(150);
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

    // While late, messages past the bound are told busy at once: no step is coming.
    await expect(admission.enter()).rejects.toThrow(BUSY);

    // On time again, and full: it grows once a second has passed since the cut.
    load.state.lagMs = 0;
    load.state.sustainedLagMs = 0;
    load.state.lagSinceMs = 0;
    load.turn(500);
    expect(admission.limit).toBe(121);
    load.turn(500);
    expect(admission.limit).toBe(182);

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
