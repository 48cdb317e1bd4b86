type WatchedSocket = { readonly url: string; isClosed: boolean };

export type ClientSockets = {
  /** Every WebSocket the app opened since watching began, in order. */
  readonly sockets: WatchedSocket[];
  stop(): void;
};

/**
 * Notes each WebSocket the app opens and when the app hears that it closed. The sockets are the
 * real ones; this only listens, so a test can wait until the app itself has seen a close.
 */
export function watchClientSockets(): ClientSockets {
  const Original = globalThis.WebSocket;
  const sockets: WatchedSocket[] = [];
  class WatchedWebSocket extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const watched: WatchedSocket = { url: String(url), isClosed: false };
      sockets.push(watched);
      // Registered before the app sets its own onclose, so by the time a test looks, the app has run.
      this.addEventListener('close', () => (watched.isClosed = true));
    }
  }
  globalThis.WebSocket = WatchedWebSocket;
  return {
    sockets,
    stop() {
      globalThis.WebSocket = Original;
    },
  };
}
