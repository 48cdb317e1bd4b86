/*
 * Checks the in-process bus that passes bodies from publishers to the subscribers of a topic and
 * holds them while a topic has none. Plain sequences are written as steps, which run() plays
 * against a new bus before returning what each subscriber got. Cases where a receiver calls back
 * into the bus during a delivery are written out by hand, since their order depends on what
 * happens inside the callback. Fake timers are installed before each test, so held bodies age only
 * when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { Bus, Unsubscribe } from '../../src/bus/bus.js';
import { createLocalBus, type LocalBusOptions } from '../../src/bus/local-bus.js';

/**
 * The second entry is a topic for publish and subscribe, a subscriber name for unsubscribe and
 * milliseconds for wait. The third is the body to publish or the name of the new subscriber.
 */
type Step = ['publish', string, string] | ['subscribe', string, string] | ['unsubscribe', string] | ['wait', number];

/** A receiver that takes every body into `list`. */
const into =
  (list: string[] | undefined) =>
  (body: string): boolean => {
    list?.push(body);
    // True tells the bus that the body was taken. False would make this receiver leave its topic.
    return true;
  };

/** Runs steps against a fresh bus; returns what each named subscriber received. */
function run(steps: Step[], options: LocalBusOptions = {}): Record<string, string[]> {
  const bus = createLocalBus(options);
  const received: Record<string, string[]> = {};
  const handles = new Map<string, Unsubscribe>();
  for (const step of steps) {
    if (step[0] === 'publish') bus.publish(step[1], step[2]);
    if (step[0] === 'subscribe') {
      const name = step[2];
      // The list has to exist before subscribe is called, because held bodies are delivered during
      // that call.
      received[name] = [];
      handles.set(name, bus.subscribe(step[1], into(received[name])));
    }
    if (step[0] === 'unsubscribe') handles.get(step[1])?.();
    if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
  }
  // Deliveries happen inside publish and subscribe, so the lists are already final and the close
  // need not be awaited.
  void bus.close();
  return received;
}

describe('local bus', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the expiry case, old is published at 0 ms and new at 600; at 1000 old has reached its limit
  // while new is 400 ms old and survives. With a 6-byte bound, aaa and bbb fit, ccc pushes out
  // aaa, and the 8-byte body is skipped without pushing out anything. With 4 bytes, ab and é fill
  // the room, and the 3-byte € needs both gone, since é and € together make 5.
  test.each<{ name: string; steps: Step[]; options?: LocalBusOptions; expected: Record<string, string[]> }>([
    {
      name: 'live bodies reach every subscriber of their topic, in publish order',
      steps: [
        ['subscribe', 't', 'A'],
        ['subscribe', 't', 'B'],
        ['subscribe', 'u', 'C'],
        ['publish', 't', '1'],
        ['publish', 'u', 'x'],
        ['publish', 't', '2'],
      ],
      expected: { A: ['1', '2'], B: ['1', '2'], C: ['x'] },
    },
    {
      name: 'bodies of a topic without subscriber go to its next subscriber only, before live ones',
      steps: [
        ['publish', 't', '1'],
        ['publish', 't', '2'],
        ['subscribe', 't', 'A'],
        ['subscribe', 't', 'B'],
        ['publish', 't', '3'],
      ],
      expected: { A: ['1', '2', '3'], B: ['3'] },
    },
    {
      name: 'a topic is held again once its last subscriber leaves (a reconnect gets what it missed)',
      steps: [
        ['subscribe', 't', 'A'],
        ['publish', 't', '1'],
        ['unsubscribe', 'A'],
        ['publish', 't', '2'],
        ['publish', 't', '3'],
        ['subscribe', 't', 'B'],
        ['publish', 't', '4'],
      ],
      expected: { A: ['1'], B: ['2', '3', '4'] },
    },
    {
      name: 'held bodies expire after the hold time, oldest first',
      options: { holdMs: 1000 },
      steps: [
        ['publish', 't', 'old'],
        ['wait', 600],
        ['publish', 't', 'new'],
        ['wait', 400],
        ['subscribe', 't', 'A'],
      ],
      expected: { A: ['new'] },
    },
    {
      name: 'nothing is held once every body expired',
      options: { holdMs: 1000 },
      steps: [
        ['publish', 't', '1'],
        ['wait', 1001],
        ['subscribe', 't', 'A'],
        ['publish', 't', '2'],
      ],
      expected: { A: ['2'] },
    },
    {
      name: 'the frame bound drops the oldest held bodies',
      options: { holdMaxFrames: 2 },
      steps: [
        ['publish', 't', '1'],
        ['publish', 't', '2'],
        ['publish', 't', '3'],
        ['subscribe', 't', 'A'],
      ],
      expected: { A: ['2', '3'] },
    },
    {
      name: 'the byte bound drops the oldest held bodies and never holds a body larger than it',
      options: { holdMaxBytes: 6 },
      steps: [
        ['publish', 't', 'aaa'],
        ['publish', 't', 'bbb'],
        ['publish', 't', 'ccc'],
        ['publish', 't', 'too-long'],
        ['subscribe', 't', 'A'],
      ],
      expected: { A: ['bbb', 'ccc'] },
    },
    {
      name: 'bytes are counted in UTF-8, not in characters',
      options: { holdMaxBytes: 4 },
      steps: [
        ['publish', 't', 'ab'],
        ['publish', 't', 'é'],
        ['publish', 't', '€'],
        ['subscribe', 't', 'A'],
      ],
      expected: { A: ['€'] },
    },
    {
      name: 'topics hold independently',
      options: { holdMaxFrames: 1 },
      steps: [
        ['publish', 't', '1'],
        ['publish', 'u', 'x'],
        ['subscribe', 'u', 'B'],
        ['subscribe', 't', 'A'],
      ],
      expected: { A: ['1'], B: ['x'] },
    },
  ])('$name', ({ steps, options, expected }) => {
    expect(run(steps, options)).toEqual(expected);
  });

  describe('deliveries that call back into the bus', () => {
    let bus: Bus;
    // The outer hook has already installed the fake timers, so this bus never schedules on the
    // real clock.
    beforeEach(() => {
      bus = createLocalBus();
    });
    afterEach(async () => {
      await bus.close();
    });

    test('a body published from inside a delivery comes after the bodies queued before it', () => {
      const received: string[] = [];
      bus.publish('t', 'held-1');
      bus.publish('t', 'held-2');
      bus.subscribe('t', (body) => {
        received.push(body);
        // Published while held-2 is still queued. Delivering it at once would put it ahead of an
        // older body, so it has to join the end of the queue.
        if (body === 'held-1') bus.publish('t', 'live');
        return true;
      });
      expect(received).toEqual(['held-1', 'held-2', 'live']);
    });

    test('a subscriber arriving while held bodies flush gets only what is published after it', () => {
      const first: string[] = [];
      const second: string[] = [];
      bus.publish('t', '1');
      bus.publish('t', '2');
      bus.subscribe('t', (body) => {
        first.push(body);
        if (body === '1') {
          // Body 2 is still waiting at this moment, but it was held before this subscriber came
          // and belongs to the first one alone. Body 3 is published after both are present, so
          // both get it.
          bus.subscribe('t', into(second));
          bus.publish('t', '3');
        }
        return true;
      });
      bus.publish('t', '4');
      expect(first).toEqual(['1', '2', '3', '4']);
      expect(second).toEqual(['3', '4']);
    });

    test('bodies a leaving last subscriber never got are held for the next one', () => {
      const first: string[] = [];
      const next: string[] = [];
      let unsubscribe: Unsubscribe = () => undefined;
      // Nothing is held yet, so the receiver first runs after the real handle has been assigned.
      unsubscribe = bus.subscribe('t', (body) => {
        first.push(body);
        if (body === '1') {
          bus.publish('t', '2');
          // Body 2 is queued but not delivered when the last subscriber leaves. It must go back to
          // being held, ahead of the later 3.
          unsubscribe();
        }
        return true;
      });
      bus.publish('t', '1');
      bus.publish('t', '3');
      bus.subscribe('t', into(next));
      expect(first).toEqual(['1']);
      expect(next).toEqual(['2', '3']);
    });

    test('a receiver that cannot take a body leaves, and that body and the later ones are held in order', () => {
      const closing: string[] = [];
      const next: string[] = [];
      bus.publish('t', 'held-1');
      bus.publish('t', 'held-2');
      bus.subscribe('t', (body) => {
        // held-1 is taken, then held-2 publishes live-1 and is refused in the same call. The
        // receiver leaves, so held-2 and live-1 stay held in that order, and live-2 joins behind
        // them.
        if (body === 'held-2') bus.publish('t', 'live-1');
        if (body !== 'held-1') return false;
        closing.push(body);
        return true;
      });
      bus.publish('t', 'live-2');
      bus.subscribe('t', into(next));
      expect(closing).toEqual(['held-1']);
      expect(next).toEqual(['held-2', 'live-1', 'live-2']);
    });

    test('a body one receiver refuses is not held when another received it', () => {
      const other: string[] = [];
      const next: string[] = [];
      // Refusing removes only this receiver. Body 1 counts as delivered because the other one took
      // it, so the later subscriber gets 3 and no repeat.
      bus.subscribe('t', () => false);
      const leaveOther = bus.subscribe('t', into(other));
      bus.publish('t', '1');
      bus.publish('t', '2');
      leaveOther();
      expect(other).toEqual(['1', '2']);
      bus.subscribe('t', into(next));
      bus.publish('t', '3');
      expect(next).toEqual(['3']);
    });

    test('a failing subscriber does not stop the others', () => {
      const received: string[] = [];
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Throwing differs from returning false: the subscriber stays on the topic and fails again
      // on the second body, which gives two logged errors.
      bus.subscribe('t', () => {
        throw new Error('broken socket');
      });
      bus.subscribe('t', into(received));
      bus.publish('t', '1');
      bus.publish('t', '2');
      expect(received).toEqual(['1', '2']);
      expect(errors).toHaveBeenCalledTimes(2);
      errors.mockRestore();
    });
  });

  test('close releases the hold timers and later bodies go nowhere', async () => {
    const bus = createLocalBus();
    bus.publish('t', '1');
    bus.publish('u', '2');
    // Bodies held on two topics leave two timers pending. Close must clear them, or they would
    // outlive the bus.
    expect(vi.getTimerCount()).toBe(2);
    await bus.close();
    expect(vi.getTimerCount()).toBe(0);
    // After close a late publish is ignored, while a late subscribe throws, since it would wait
    // for bodies that cannot come.
    expect(() => bus.publish('t', '3')).not.toThrow();
    expect(() => bus.subscribe('t', () => true)).toThrow('closed');
  });

  // Zero, a fraction and a negative number are refused when the bus is created, and the error must
  // name the option.
  test.each([
    ['holdMs', { holdMs: 0 }],
    ['holdMaxFrames', { holdMaxFrames: 1.5 }],
    ['holdMaxBytes', { holdMaxBytes: -1 }],
  ])('refuses a bad %s', (name, options) => {
    expect(() => createLocalBus(options)).toThrow(name);
  });
});
