/**
 * Milliseconds on a monotonic clock. On the web it counts from the page's time origin, as the
 * key events' time stamps do.
 */
export const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());
