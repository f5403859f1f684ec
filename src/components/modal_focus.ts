import { useSyncExternalStore } from 'react';
import { TextInput, type ViewStyle } from 'react-native';

import { modalLayers, type OpenLayer } from './modal_layers';

// On iOS and Android the layers are views of the same window: the toolkit's Modal and Menu mark
// themselves accessibilityViewIsModal and take the back button; the screen's content is hidden
// from assistive technology while one is open (coveredProps). A text field keeps its keyboard
// behind a view, so it is blurred when the first layer opens and gets the focus back when the
// last one closes.

let known: OpenLayer[] = [];
let installed = false;

type InputRef = Parameters<typeof TextInput.State.focusTextInput>[0];

function apply(): void {
  const current = modalLayers.open;
  const removed = known.filter((l) => !current.includes(l));
  for (const r of removed) {
    for (const l of current) if (l.returnFocus === null) l.returnFocus = r.returnFocus;
  }
  known = [...current];
  if (current.length > 0 || removed.length === 0) return;
  const back = removed[removed.length - 1].returnFocus as InputRef | null;
  const pending = modalLayers.takePendingFocus();
  if (pending !== null && pending(back) !== false) return;
  if (back) TextInput.State.focusTextInput(back);
}

/** No text field holds the focus. */
export function focusLost(element: unknown): boolean {
  return element === null || element === undefined;
}

export function captureFocus(): unknown {
  if (!installed) {
    installed = true;
    modalLayers.currentFocus = () => TextInput.State.currentlyFocusedInput() ?? null;
    modalLayers.subscribe(apply);
  }
  const focused = TextInput.State.currentlyFocusedInput();
  if (focused) TextInput.State.blurTextInput(focused);
  return focused ?? null;
}

export function setContentRoot(_node: unknown): void {}

export function coveredProps(covered: boolean): object {
  return covered
    ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true }
    : { importantForAccessibility: 'auto', accessibilityElementsHidden: false };
}

/** For a layer that holds the focus without being a control (nothing to hide on a phone). */
export const focusHolderStyle: ViewStyle = {};

/** Whether any layer covers the screen: its content then takes coveredProps(true). */
export function useContentCovered(): boolean {
  return useSyncExternalStore(
    (l) => modalLayers.subscribe(l),
    () => modalLayers.any,
    () => false,
  );
}
