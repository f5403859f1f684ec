/**
 * Runs `change`. On a phone the keys of a hardware keyboard or scanner go to the focused field
 * as text, not through the screen: nothing needs the commit before the next key.
 */
export function commitNow(change: () => void): void {
  change();
}
