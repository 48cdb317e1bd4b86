export type LaunchScreen = {
  /** Keeps the platform's launch screen up until `hide`. */
  keep(): Promise<void>;
  hide(): Promise<void>;
};
