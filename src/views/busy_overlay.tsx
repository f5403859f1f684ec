import { useCallback, useEffect } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { Decorative } from '../components/decorative';
import { focusHolderStyle } from '../components/modal_focus';
import { RANK_BUSY } from '../components/modal_layers';
import { useController, type Slice } from '../components/controller_context';
import { useModalLayer } from '../components/use_modal_layer';
import type { ProvTraspaso } from '../provider/prov_traspaso';
import { palette } from '../theme/theme';
import { BusyIndicator } from './busy_indicator';

/** What the screen tells the busy overlay. */
export interface BusyOverlayProps {
  ctrl: ProvTraspaso;
  /** Whether it covers the screen now; read again at each notification of the controller. */
  shown: (ctrl: ProvTraspaso) => boolean;
  /**
   * Whether it must take the focus to keep keys from the screen; false while the screen itself
   * holds every key (a search on its way). Read when it appears.
   */
  takesFocus: () => boolean;
}

/**
 * While `shown`, a layer over the whole screen that takes every touch, key and the focus, with a
 * spinner. It follows `loading` itself, so its coming and going renders nothing else.
 */
export function BusyOverlay({ shown }: BusyOverlayProps) {
  const ocupado = useCallback<Slice<ProvTraspaso>>((c) => [shown(c)], [shown]);
  const ctrl = useController<ProvTraspaso>(ocupado);
  // A child of the screen, not a portal: coming and going it renders no portal host either.
  return shown(ctrl) ? <Capa /> : null;
}

function Capa() {
  const { ref } = useModalLayer(true, RANK_BUSY);
  // The back action does nothing while a request runs (it would leave the app).
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, []);
  return (
    // Outside the screen's landmarks, a modal layer is a dialog, as the others are; the layer
    // itself is the progress, and holds the focus.
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" role="dialog" aria-modal aria-label="Cargando">
      <View
        ref={ref as never}
        style={[StyleSheet.absoluteFill, styles.ocupado]}
        onStartShouldSetResponder={() => true}
        accessibilityViewIsModal
        role="progressbar"
        aria-label="Cargando"
        aria-busy
        testID="capa-ocupado"
      >
        <Decorative>
          <BusyIndicator />
        </Decorative>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ocupado: {
    backgroundColor: palette.busyScrim,
    alignItems: 'center',
    justifyContent: 'center',
    // It holds the focus only to keep it from the screen below: no focus ring.
    ...focusHolderStyle,
  },
});
