/** One event handed to the attribution service; parameters keep the order they were added in. */
export type AttributionEvent = {
  token: string;
  callbackParameters: ReadonlyArray<readonly [name: string, value: string]>;
  partnerParameters: ReadonlyArray<readonly [name: string, value: string]>;
};

export type Attribution = {
  /** Starts the service in the production environment; not awaited by the caller. */
  start(appToken: string): void;
  onResume(): void;
  onPause(): void;
  trackEvent(event: AttributionEvent): void;
};
