import { inject } from 'vitest';

import { testWorkerSlot } from './backend-address';
import type { WorkerStack } from './provided-context';

/** The static server and fake model provider of the test worker this file runs in. */
export function workerStack(): WorkerStack {
  const slot = testWorkerSlot();
  const stacks = inject('workerStacks');
  const stack = slot === null ? undefined : stacks[slot - 1];
  if (!stack) {
    throw new Error(
      `The global setup started ${stacks.length} worker stacks, none for worker slot ${slot ?? '(none)'}`,
    );
  }
  return stack;
}
