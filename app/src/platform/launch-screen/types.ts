export type LaunchScreen = {
  /** Keeps the platform's launch screen up until `hide`. */
  keep(): Promise<void>;
  hide(): Promise<void>;
  /**
   * Settles once the launch screen is gone and the frame after it has been painted, so work that
   * can wait is kept out of the first screen's way; at once when no launch screen is kept.
   */
  whenGone(): Promise<void>;
};

/** What a platform does to keep and hide its launch screen. */
export type PlatformLaunchScreen = Pick<LaunchScreen, 'keep' | 'hide'>;
