import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { Decorative } from '../components/decorative';
import { captureFocus, focusHolderStyle } from '../components/modal_focus';
import { modalLayers, RANK_BUSY, type OpenLayer } from '../components/modal_layers';
import { palette } from '../theme/theme';
import { BusyIndicator } from './busy_indicator';
import type { BusyOverlayProps } from './busy_overlay';

export type { BusyOverlayProps } from './busy_overlay';

/**
 * The busy overlay in the browser: drawn once and then shown and hidden on the page itself, as
 * the controller's notifications come, without a React render: a search's overlay comes and goes
 * within the time of its answer and would otherwise cost two commits of its own. While shown it
 * takes every touch; it takes the focus too unless the screen holds every key itself.
 *
 * Hidden, it stays laid out and is only made invisible (which also keeps it from hit-testing, the
 * focus and assistive technology): showing or hiding it then lays out nothing and fires no pointer
 * events under a mouse, and its spinner is paused until it shows again.
 */
export function BusyOverlay({ ctrl, shown, takesFocus }: BusyOverlayProps) {
  const ref = useRef<HTMLElement | null>(null);
  const envoltura = useRef<HTMLElement | null>(null);
  const visible = shown(ctrl);
  useLayoutEffect(() => {
    const node = ref.current;
    const outer = envoltura.current;
    if (node === null || outer === null) return;
    let layer: OpenLayer | null = null;
    // The spinner's turning, a style animation that would otherwise run unseen.
    const spin = outer.getAnimations?.({ subtree: true }) ?? [];
    if (!shown(ctrl)) show(outer, node, spin, false);
    const sync = () => {
      const up = shown(ctrl);
      if (up === (layer !== null)) return;
      if (up) {
        show(outer, node, spin, true);
        layer = modalLayers.add({ node: () => node, rank: RANK_BUSY, takesFocus }, captureFocus());
      } else {
        show(outer, node, spin, false);
        const l = layer;
        layer = null;
        if (l !== null) modalLayers.remove(l);
      }
    };
    sync();
    ctrl.addListener(sync);
    return () => {
      ctrl.removeListener(sync);
      if (layer !== null) modalLayers.remove(layer);
    };
  }, [ctrl, shown, takesFocus]);
  return (
    // Outside the screen's landmarks, a modal layer is a dialog, as the others are; the layer
    // itself is the progress, and holds the focus.
    <View
      ref={envoltura as never}
      style={[StyleSheet.absoluteFill, visible ? null : styles.oculto]}
      pointerEvents="box-none"
      role="dialog"
      aria-modal
      aria-label="Cargando"
    >
      <View
        ref={ref as never}
        style={[StyleSheet.absoluteFill, styles.ocupado]}
        onStartShouldSetResponder={() => true}
        role="progressbar"
        aria-label="Cargando"
        aria-busy
        testID={visible ? 'capa-ocupado' : undefined}
      >
        <Decorative>
          <BusyIndicator />
        </Decorative>
      </View>
    </View>
  );
}

/** Shows or hides the drawn overlay; its test id goes with it, so a hidden one is not found. */
function show(outer: HTMLElement, node: HTMLElement, spin: readonly Animation[], up: boolean): void {
  outer.style.visibility = up ? 'visible' : 'hidden';
  for (const a of spin) {
    if (up) a.play();
    else a.pause();
  }
  if (up) node.setAttribute('data-testid', 'capa-ocupado');
  else node.removeAttribute('data-testid');
}

const styles = StyleSheet.create({
  ocupado: {
    backgroundColor: palette.busyScrim,
    alignItems: 'center',
    justifyContent: 'center',
    // It holds the focus only to keep it from the screen below: no focus ring.
    ...focusHolderStyle,
  },
  oculto: { visibility: 'hidden' } as unknown as ViewStyle,
});
