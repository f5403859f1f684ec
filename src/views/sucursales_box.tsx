import { memo, useCallback, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useController, useRebuildRequest, type Slice } from '../components/controller_context';
import { Decorative } from '../components/decorative';
import { FormattedTextInput } from '../components/formatted_input';
import type { Focusable } from '../components/quiet_pressable';
import { AppIcons } from '../icons/app_icons';
import type { ScreenContext } from '../platform/dialog_stack';
import type { JsonObject } from '../platform/json';
import type { Opcion, ProvTraspaso } from '../provider/prov_traspaso';
import { UpperCaseTextFormatter } from '../provider/utilerias';
import { palette, theme as temaApp } from '../theme/theme';
import { optionsSlice, type Guard } from './options_slice';
import { Selector } from './selector';
import { TitledBox } from './titled_box';
import { boxStyles, useStackedRows } from './box_styles';

// What the box draws of the controller: it renders again only when this changes.
const SUCURSALES: Slice<ProvTraspaso> = (c) => [
  ...optionsSlice(c.sucursales),
  c.sucursalOrigen,
  c.sucursalDestino,
  ...optionsSlice(c.almacenesOrigen),
  c.almacenOrigen,
  ...optionsSlice(c.almacenesDestino),
  c.almacenDestino,
];

/**
 * One side of the transfer: its branch picker and the picker of that branch's warehouses. A
 * choice writes straight into the controller, which does not notify, so the screen rebuilds.
 */
function SideRow(props: {
  lado: 'Origen' | 'Destino';
  sucursales: Opcion[];
  sucursal: JsonObject | null;
  almacenes: Opcion[];
  almacen: JsonObject | null;
  elegirSucursal: (r: JsonObject) => void;
  elegirAlmacen: (r: JsonObject) => void;
  libre: Guard;
  eleccionLibre: Guard;
  reconstruir: () => void;
  /** The branch picker, to be given the focus. */
  sucursalRef?: RefObject<Focusable | null>;
}) {
  const { lado, libre, eleccionLibre, reconstruir, elegirSucursal, elegirAlmacen } = props;
  const id = lado.toLowerCase();
  const apilada = useStackedRows();
  // The same handlers from one render to the next, so that a picker whose options and value
  // stay (the warehouses, when the branches come in) does not render again.
  const alElegirSucursal = useCallback(
    (r: JsonObject) => {
      if (!eleccionLibre()) return;
      elegirSucursal(r);
      reconstruir();
    },
    [eleccionLibre, elegirSucursal, reconstruir],
  );
  const alElegirAlmacen = useCallback(
    (r: JsonObject) => {
      if (!eleccionLibre()) return;
      elegirAlmacen(r);
      reconstruir();
    },
    [eleccionLibre, elegirAlmacen, reconstruir],
  );
  return (
    <View style={apilada ? boxStyles.pila : boxStyles.fila}>
      <MemoSelector
        hint={`Sucursal ${lado}`}
        conEtiqueta
        testID={`selector-sucursal-${id}`}
        campoRef={props.sucursalRef}
        opciones={props.sucursales}
        actual={props.sucursal}
        libre={libre}
        elegir={alElegirSucursal}
      />
      {/* Stacked, the warehouse stands under its branch, the "/" before it as in the row. */}
      <View style={apilada ? styles.almacenApilado : styles.almacen}>
        <Decorative>
          <Text style={styles.barra}>/</Text>
        </Decorative>
        <MemoSelector
          hint={`Almacen ${lado}`}
          conEtiqueta
          testID={`selector-almacen-${id}`}
          opciones={props.almacenes}
          actual={props.almacen}
          libre={libre}
          elegir={alElegirAlmacen}
        />
      </View>
    </View>
  );
}

// A picker renders again only when its props change, its options compared by content: a list
// emptied again (as at start-up) is a new array with the same nothing in it.
const MemoSelector = memo(Selector, (antes, ahora) => {
  const claves = Object.keys(ahora) as (keyof typeof ahora)[];
  if (claves.length !== Object.keys(antes).length) return false;
  for (const k of claves) if (k !== 'opciones' && antes[k] !== ahora[k]) return false;
  return sameOptions(antes.opciones, ahora.opciones);
});

function sameOptions(a: readonly Opcion[], b: readonly Opcion[]): boolean {
  return a === b || (a.length === b.length && a.every((o, i) => o.valor === b[i].valor && o.etiqueta === b[i].etiqueta));
}

/** Box "Sucursales": the branch and warehouse pickers and the folio. */
export const SucursalesBox = memo(function SucursalesBox(props: {
  ctrl: ProvTraspaso;
  context: ScreenContext;
  libre: Guard;
  eleccionLibre: Guard;
  sucursalOrigenRef: RefObject<Focusable | null>;
}) {
  const { context, libre, eleccionLibre } = props;
  const ctrl = useController<ProvTraspaso>(SUCURSALES);
  // The screen's own rebuild request: these choices do not notify.
  const reconstruir = useRebuildRequest();
  const elegirSucursalOrigen = useCallback((r: JsonObject) => void ctrl.elegirSucursalOrigen(context, r), [ctrl, context]);
  const elegirAlmacenOrigen = useCallback((r: JsonObject) => ctrl.elegirAlmacenOrigen(r, context), [ctrl, context]);
  const elegirSucursalDestino = useCallback((r: JsonObject) => void ctrl.elegirSucursalDestino(context, r), [ctrl, context]);
  const elegirAlmacenDestino = useCallback((r: JsonObject) => ctrl.elegirAlmacenDestino(r), [ctrl]);
  return (
    <TitledBox titulo="Sucursales">
      <SideRow
        lado="Origen"
        sucursales={ctrl.sucursales}
        sucursal={ctrl.sucursalOrigen}
        almacenes={ctrl.almacenesOrigen}
        almacen={ctrl.almacenOrigen}
        elegirSucursal={elegirSucursalOrigen}
        elegirAlmacen={elegirAlmacenOrigen}
        libre={libre}
        eleccionLibre={eleccionLibre}
        reconstruir={reconstruir}
        sucursalRef={props.sucursalOrigenRef}
      />
      <SideRow
        lado="Destino"
        sucursales={ctrl.sucursales}
        sucursal={ctrl.sucursalDestino}
        almacenes={ctrl.almacenesDestino}
        almacen={ctrl.almacenDestino}
        elegirSucursal={elegirSucursalDestino}
        elegirAlmacen={elegirAlmacenDestino}
        libre={libre}
        eleccionLibre={eleccionLibre}
        reconstruir={reconstruir}
      />
      <FolioRow ctrl={ctrl} />
    </TitledBox>
  );
});

// The folio box holds its own text: the branch answers and choices leave it alone.
const FolioRow = memo(function FolioRow({ ctrl }: { ctrl: ProvTraspaso }) {
  return (
    <View style={[boxStyles.fila, styles.filaFolio]}>
      <View style={styles.iconoFolio}>
        <Decorative>
          <AppIcons name="file-document-outline" size={28} color={temaApp.colors.primary} />
        </Decorative>
      </View>
      <FormattedTextInput
        controller={ctrl.folioFisico}
        formatters={MAYUSCULAS}
        label="Folio Físico"
        accessibilityLabel="Folio Físico"
        testID="campo-folio"
        keyboardType="default"
        autoCorrect={false}
        textColor={palette.red}
        style={boxStyles.campoFlexible}
      />
    </View>
  );
});

const MAYUSCULAS = [new UpperCaseTextFormatter()];

const styles = StyleSheet.create({
  filaFolio: { alignItems: 'center' },
  barra: { fontWeight: 'bold', fontSize: 20, marginHorizontal: 8, marginBottom: 10 },
  almacen: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'flex-end' },
  almacenApilado: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 4 },
  iconoFolio: { marginRight: 8 },
});
