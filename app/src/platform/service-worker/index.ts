/** Native apps are installed from a store: there is no service worker to register. */
export function registerServiceWorker(): void {}
