// Not part of the app's suites: e2e/test/unit/interrupted-run.test.ts runs it as a jest run of its
// own and interrupts it once the companion server and the fake provider are up.
import { writeFileSync } from 'node:fs';

import { startCompanionServer } from '../support/companion-server';

test('starts the companion server and waits to be interrupted', async () => {
  const backend = await startCompanionServer();
  const pidsFile = process.env.INTERRUPTED_RUN_PIDS_FILE;
  if (pidsFile === undefined) throw new Error('INTERRUPTED_RUN_PIDS_FILE is not set');
  writeFileSync(pidsFile, backend.pids.join(' '));
  await new Promise(() => undefined);
}, 600_000);
