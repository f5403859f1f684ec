/**
 * Registers the web build's service worker (written by scripts/service_worker.mjs at export), so
 * that a reload without network still shows the app. Not in development: the development
 * server's bundles change with every edit and must never be kept.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {
    // A build served without one (another server, a plain export) works as before, online.
  });
}
