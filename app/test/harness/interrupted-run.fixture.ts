// Not part of the app's suites: e2e/test/unit/interrupted-run.test.ts runs it as a jest run of its
// own and interrupts it once the companion server and the fake provider are up.
import { startCompanionServer } from '../support/companion-server';

test('starts the companion server and waits to be interrupted', async () => {
  await startCompanionServer();
  await new Promise(() => undefined);
}, 600_000);
