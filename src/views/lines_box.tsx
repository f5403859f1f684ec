import { memo, useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { useController, type Slice } from '../components/controller_context';
import type { ProvTraspaso } from '../provider/prov_traspaso';
import { LineList } from './line_list';
import { TitledBox } from './titled_box';

// The controller changes its lines array in place too, always changing its length.
const LISTA: Slice<ProvTraspaso> = (c) => [c.mensajeGuardado, c.traspasos, c.traspasos.length];

/** Box "Lista Productos": the receipt of the last save, or the lines. */
export const LinesBox = memo(function LinesBox(props: {
  ctrl: ProvTraspaso;
  eliminar: (posicion: number) => void;
  imprimir: () => void;
  /** Where the focus goes when a line removed from the keyboard leaves none at its place. */
  sinLineaAqui: () => void;
}) {
  return (
    <View style={styles.listaCaja}>
      <TitledBox titulo="Lista Productos" style={styles.listaCajaInterior} llenar testID="caja-lista">
        <LinesContent eliminar={props.eliminar} imprimir={props.imprimir} sinLineaAqui={props.sinLineaAqui} />
      </TitledBox>
    </View>
  );
});

// The box's frame and title stay as they are when the lines change: only its content watches them.
const LinesContent = memo(function LinesContent(props: {
  eliminar: (posicion: number) => void;
  imprimir: () => void;
  sinLineaAqui: () => void;
}) {
  const ctrl = useController<ProvTraspaso>(LISTA);
  const recibo = ctrl.mensajeGuardado;
  // iOS has no live regions: the receipt is read out when it comes.
  useEffect(() => {
    if (Platform.OS === 'ios' && recibo !== '') AccessibilityInfo.announceForAccessibility(`GUARDADO EXITOSO. ${recibo}`);
  }, [recibo]);
  return (
    <>
      {/* The receipt comes into a live region that stands there before it, so a screen reader
          reads it out: the save's button keeps the focus, and nothing else tells the clerk. */}
      <View role="status" aria-live="polite" style={recibo !== '' ? styles.recibo : null} testID="aviso-recibo">
        {recibo !== '' ? (
          <LineList mensajeGuardado={recibo} traspasos={ctrl.traspasos} eliminar={props.eliminar} imprimir={props.imprimir} />
        ) : null}
      </View>
      {recibo === '' ? (
        <LineList mensajeGuardado="" traspasos={ctrl.traspasos} eliminar={props.eliminar} sinLineaAqui={props.sinLineaAqui} />
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  // The list box with its border and title is 100 to 280 high; what does not fit scrolls inside.
  listaCaja: { minHeight: 100, maxHeight: 280 },
  listaCajaInterior: { flexShrink: 1, flexGrow: 1 },
  // The receipt scrolls inside the box when it does not fit.
  recibo: { flexShrink: 1 },
});
