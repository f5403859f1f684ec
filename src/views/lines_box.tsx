import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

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
  return (
    <LineList
      mensajeGuardado={ctrl.mensajeGuardado}
      traspasos={ctrl.traspasos}
      eliminar={props.eliminar}
      imprimir={props.imprimir}
      sinLineaAqui={props.sinLineaAqui}
    />
  );
});

const styles = StyleSheet.create({
  // The list box with its border and title is 100 to 280 high; what does not fit scrolls inside.
  listaCaja: { minHeight: 100, maxHeight: 280 },
  listaCajaInterior: { flexShrink: 1, flexGrow: 1 },
});
