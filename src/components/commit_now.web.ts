import { flushSync } from 'react-dom';

/**
 * Runs `change` and commits what it renders before returning: the next key, a few milliseconds
 * later, must find the page already as `change` left it (a dialog gone, a box's new text).
 */
export function commitNow(change: () => void): void {
  flushSync(change);
}
