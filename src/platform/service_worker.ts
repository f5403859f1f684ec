/** Phones run the bundle they ship: there is no service worker to register. */
export function registerServiceWorker(): void {}
