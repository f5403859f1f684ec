import { TextInput } from 'react-native';

import type { FocusPlace, KeyInput } from './scan_flow';

// On a phone the toolkit reports no key outside a focused text field (and on Android not even
// there for a hardware keyboard): a scanner's or keyboard's keys reach the focused field as text,
// so the screen has no keys to hold back or to tell apart.
export function listenToKeys(_onKey: (k: KeyInput) => boolean): () => void {
  return () => {};
}

/** Where the focus stands (or `element`, where it is going back to): the toolkit knows only its text fields. */
export function focusPlace(busqueda: unknown, cantidad: unknown, element?: unknown): FocusPlace {
  const a = element === undefined ? TextInput.State.currentlyFocusedInput() : element;
  if (!a) return 'nada';
  if (a === busqueda) return 'busqueda';
  if (a === cantidad) return 'cantidad';
  return 'campo';
}
