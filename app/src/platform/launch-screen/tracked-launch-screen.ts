import type { LaunchScreen, PlatformLaunchScreen } from './types';

/** Resolves after the next frame has been painted: a task queued from a frame runs after its paint. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The platform's launch screen, followed so that `whenGone` can tell when the first screen is drawn. */
export function trackedLaunchScreen(platform: PlatformLaunchScreen): LaunchScreen {
  let gone = Promise.resolve();
  let markGone: (() => void) | undefined;
  return {
    keep: () => {
      if (!markGone) gone = new Promise((resolve) => (markGone = resolve));
      return platform.keep();
    },
    hide: () => {
      const mark = markGone;
      markGone = undefined;
      if (mark) void afterNextPaint().then(mark);
      return platform.hide();
    },
    whenGone: () => gone,
  };
}
