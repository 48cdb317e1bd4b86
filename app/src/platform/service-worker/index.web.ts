/**
 * Registers the export's service worker (sw.js), which keeps the app shell for starts without a
 * network. A new build's worker takes over at once and drops the old shell's files, so a page
 * that was running on the old shell reloads onto the new one. Development servers have no sw.js.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const { serviceWorker } = navigator;
  // The first worker takes over a page that had none; only a worker replacing another is an update.
  let isUpdate = serviceWorker.controller !== null;
  serviceWorker.addEventListener('controllerchange', () => {
    if (isUpdate) window.location.reload();
    isUpdate = true;
  });
  // After the page has loaded, so the worker's own downloads never delay the first screen.
  const register = () => void serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
