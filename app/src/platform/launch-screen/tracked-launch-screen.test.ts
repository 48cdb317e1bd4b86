import { trackedLaunchScreen } from './tracked-launch-screen';

const platform = { keep: async () => undefined, hide: async () => undefined };

/** Whether the promise has settled once pending callbacks and timers have had their turn. */
async function hasSettled(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 50));
  return settled;
}

describe('the launch screen, followed', () => {
  test('never kept: gone at once', async () => {
    expect(await hasSettled(trackedLaunchScreen(platform).whenGone())).toBe(true);
  });

  test('kept: gone only once hidden, for a keep asked for again too', async () => {
    const launchScreen = trackedLaunchScreen(platform);
    await launchScreen.keep();
    await launchScreen.keep();
    const gone = launchScreen.whenGone();
    expect(await hasSettled(gone)).toBe(false);
    await launchScreen.hide();
    expect(await hasSettled(gone)).toBe(true);
  });

  test('kept again after a hide, as a retried start-up does: gone again only at the next hide', async () => {
    const launchScreen = trackedLaunchScreen(platform);
    await launchScreen.keep();
    await launchScreen.hide();
    await launchScreen.keep();
    expect(await hasSettled(launchScreen.whenGone())).toBe(false);
    await launchScreen.hide();
    expect(await hasSettled(launchScreen.whenGone())).toBe(true);
  });
});
