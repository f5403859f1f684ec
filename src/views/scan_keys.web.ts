import { modalLayers, RANK_BUSY } from '../components/modal_layers';
import type { FocusPlace, KeyInput } from './scan_flow';

/**
 * Every key pressed in the page goes to `onKey` before anything else (the page's own handlers,
 * the layers' focus code, the boxes); a key it takes goes nowhere else and does nothing.
 */
export function listenToKeys(onKey: (k: KeyInput) => boolean): () => void {
  const handler = (e: KeyboardEvent) => {
    // The event's own time: a burst of a scanner stays a burst when the page is busy.
    const k = { key: e.key, at: e.timeStamp, shortcut: e.ctrlKey || e.metaKey || e.altKey, composing: e.isComposing };
    if (onKey(k)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  window.addEventListener('keydown', handler, true);
  return () => window.removeEventListener('keydown', handler, true);
}

/**
 * Where the focus stands (or `element`, where it is going back to), given the search and
 * quantity boxes.
 */
export function focusPlace(busqueda: unknown, cantidad: unknown, element?: unknown): FocusPlace {
  const a = element === undefined ? document.activeElement : element;
  if (!(a instanceof Element) || a === document.body || !a.isConnected) return 'nada';
  if (a === busqueda) return 'busqueda';
  if (a === cantidad) return 'cantidad';
  for (const l of modalLayers.open) {
    const n = l.node();
    if (n instanceof Node && n.contains(a)) return l.rank === RANK_BUSY ? 'nada' : 'capa';
  }
  if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement || (a as HTMLElement).isContentEditable) return 'campo';
  return modalLayers.any ? 'capa' : 'control';
}
