import type { ViewStyle } from 'react-native';

import { modalLayers, type OpenLayer } from './modal_layers';

// In the browser a layer drawn above the page stops only the pointer. While one is open,
// everything else is made inert (no focus, no keys, no pointer, hidden from assistive
// technology), the focus moves into the top layer, Tab cycles inside it and Escape does what
// a tap outside does. When the layer closes, the focus goes back to where it was.

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

let contentRoot: HTMLElement | null = null;
const madeInert = new Set<HTMLElement>();
let known: OpenLayer[] = [];
let installed = false;

function asElement(n: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && n instanceof HTMLElement ? n : null;
}

/** The layer's outermost element that is not the screen's own content: its portal. */
function layerRoot(node: HTMLElement): HTMLElement {
  if (contentRoot === null || !contentRoot.isConnected) return node;
  let a = node;
  while (a.parentElement && a.parentElement !== document.body && !a.parentElement.contains(contentRoot)) {
    a = a.parentElement;
  }
  return a;
}

function focusables(node: HTMLElement): HTMLElement[] {
  return Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => !e.hasAttribute('disabled') && e.getAttribute('aria-disabled') !== 'true' && e.getClientRects().length > 0,
  );
}

/** Into the layer: its preferred element, its first control, or the layer itself. */
function focusInto(node: HTMLElement): void {
  const preferred = node.querySelector<HTMLElement>('[data-autofocus]');
  const target = preferred ?? focusables(node)[0] ?? node;
  if (target === node && !node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

function apply(): void {
  const current = modalLayers.open;
  const removed = known.filter((l) => !current.includes(l));
  const added = current.filter((l) => !known.includes(l));
  // A layer that opened over one that has now gone sends the focus where that one would have.
  for (const r of removed) {
    const rNode = asElement(r.node());
    for (const l of current) {
      const f = asElement(l.returnFocus);
      if (f === null || (rNode !== null && rNode.contains(f))) l.returnFocus = r.returnFocus;
    }
  }
  known = [...current];

  for (const e of madeInert) e.inert = false;
  madeInert.clear();

  const top = modalLayers.top;
  const topNode = top === null ? null : asElement(top.node());
  // A layer that only takes touches leaves the focus and the page as they are: making the box
  // that has the focus inert would blur it, and render it, for nothing.
  const onlyTouches = top !== null && top.takesFocus?.() === false;
  if (topNode !== null && !onlyTouches) {
    let a: HTMLElement = layerRoot(topNode);
    while (a.parentElement) {
      for (const s of Array.from(a.parentElement.children)) {
        if (s === a || !(s instanceof HTMLElement) || s.inert || s.tagName === 'SCRIPT' || s.tagName === 'STYLE') continue;
        s.inert = true;
        madeInert.add(s);
      }
      if (a.parentElement === document.body) break;
      a = a.parentElement;
    }
    const active = asElement(document.activeElement);
    if (active !== null && topNode.contains(active)) return;
    // With nothing focused (as when the page has just loaded), a layer without controls, such
    // as the busy overlay, has no focus to take from anyone; focusing it would lay the page out
    // before its first frame. Tab still lands in it (onKeyDown).
    const nothingFocused = active === null || active === document.body;
    if (nothingFocused && topNode.querySelector(`[data-autofocus], ${FOCUSABLE}`) === null) return;
    focusInto(topNode);
    return;
  }

  if (removed.length === 0 && (added.length === 0 || onlyTouches)) return;
  const back = asElement(removed[removed.length - 1]?.returnFocus);
  const active = asElement(document.activeElement);
  // Only when the focus went with the layer (its elements may still be in the page while it is
  // taken down): a click elsewhere meanwhile keeps its own.
  const lost = focusLost(active) || removed.some((r) => asElement(r.node())?.contains(active) === true);
  const returning = lost ? (back?.isConnected ? back : null) : active;
  // A move asked for waits until no layer is left.
  const pending = onlyTouches ? null : modalLayers.takePendingFocus();
  if (pending !== null && pending(returning) !== false) return;
  // Where the focus already is (as the page itself, when the layer opened with nothing
  // focused), focusing it again would only make the browser lay out the page at once.
  if (back !== null && back !== active && back.isConnected && lost) {
    back.focus({ preventScroll: true });
  } else if (lost && back !== null && back !== document.body && !back.isConnected) {
    // Where it was has gone with the layer's answer (a sign-in, a removed line): not to the page.
    // Once the commit that took it down is done, so that the screen's own moves come first.
    queueMicrotask(() => {
      if (focusLost(document.activeElement) && !modalLayers.any) modalLayers.fallbackFocus?.();
    });
  }
}

/** No element of the page holds the focus (or the one that did has gone). */
export function focusLost(element: unknown): boolean {
  const e = asElement(element);
  return e === null || e === document.body || !e.isConnected;
}

function onKeyDown(e: KeyboardEvent): void {
  const top = modalLayers.top;
  const node = top === null ? null : asElement(top.node());
  if (top === null || node === null || top.takesFocus?.() === false) return;
  if (top.onKey?.(e.key)) {
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    top.onDismiss?.();
    return;
  }
  if (e.key !== 'Tab') return;
  e.preventDefault();
  const list = focusables(node);
  if (list.length === 0) {
    focusInto(node);
    return;
  }
  const i = list.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i < 0 || i === list.length - 1 ? 0 : i + 1;
  list[next].focus();
}

function install(): void {
  if (installed) return;
  installed = true;
  modalLayers.currentFocus = () => document.activeElement;
  modalLayers.subscribe(apply);
  document.addEventListener('keydown', onKeyDown, true);
}

/** Where the focus stands now, to give it back later. */
export function captureFocus(): unknown {
  install();
  return document.activeElement;
}

/** The screen's own content: what a layer covers. */
export function setContentRoot(node: unknown): void {
  install();
  contentRoot = asElement(node);
}

/** In the browser inert covers the content: it needs no render when a layer comes or goes. */
export function useContentCovered(): boolean {
  return false;
}

/** Props for the screen's content while layers cover it: on web, inert does this. */
export function coveredProps(_covered: boolean): object {
  return {};
}

/** For a layer that holds the focus without being a control: the browser draws no ring. */
export const focusHolderStyle = { outlineStyle: 'none' } as unknown as ViewStyle;
