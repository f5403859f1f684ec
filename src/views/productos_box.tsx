import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text as PlainText, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { useController, type Slice } from '../components/controller_context';
import { Decorative } from '../components/decorative';
import { FormattedTextInput, type TextInputHandle } from '../components/formatted_input';
import { FieldIconButton } from '../components/outlined_text_field';
import { QuietPressable, type Focusable } from '../components/quiet_pressable';
import type { ScreenContext } from '../platform/dialog_stack';
import { refusalHaptic } from '../platform/haptics';
import type { TextInputFormatter } from '../platform/text_input_formatter';
import type { JsonObject } from '../platform/json';
import type { ProvTraspaso } from '../provider/prov_traspaso';
import { filtroDecimal, NumericalRangeFormatter } from '../provider/utilerias';
import { palette, textBase } from '../theme/theme';
import { ScanButton } from './barcode_scan';
import { boxStyles, useStackedRows } from './box_styles';
import { warmUpLineFormat } from './line_list';
import { optionsSlice, type Guard } from './options_slice';
import { EARLY_MOVE_AFTER_MS, type ScanFlow } from './scan_flow';
import { Selector } from './selector';
import { TitledBox } from './titled_box';

// Each part of the box watches only the fields it draws, so the search's answer and the product
// data each render the parts they change and leave the others alone.
const PRODUCTO: Slice<ProvTraspaso> = (c) => [...optionsSlice(c.productos), c.producto];
const PRESENTACION: Slice<ProvTraspaso> = (c) => [...optionsSlice(c.productoPresentaciones), c.productoPresentacion];
const DISPONIBLE: Slice<ProvTraspaso> = (c) => [c.textoDisponible, c.datosProducto];

/** The presentation picker goes through the setter, which also empties the quantity. */
function elegirPresentacion(ctrl: ProvTraspaso, presentacion: JsonObject): void {
  ctrl.productoPresentacion = presentacion;
}

interface ProductosBoxProps {
  ctrl: ProvTraspaso;
  context: ScreenContext;
  libre: Guard;
  eleccionLibre: Guard;
  busqueda: RefObject<TextInputHandle | null>;
  cantidad: RefObject<TextInputHandle | null>;
  cantidadEnfocadaRef: RefObject<boolean>;
  toqueEnCantidadRef: RefObject<boolean>;
  irABusqueda: () => void;
  escanear: () => void;
  /** The quantity box's submit: the screen's quantity clean-up. */
  alEnviarCantidad: () => void;
  /** The searches, the keys typed while they run, the scans. */
  flujo: ScanFlow;
  agregarRef: RefObject<Focusable | null>;
}

/** The quantity box's formatters, with the limit of the product and presentation chosen now. */
export function quantityFormatters(ctrl: ProvTraspaso): TextInputFormatter[] {
  return [filtroDecimal(), new NumericalRangeFormatter(0, ctrl.cantidadDisponible)];
}

/**
 * Box "Productos": the search, the product and presentation pickers, the stock, the quantity.
 * The frame and title stay as they are while the box's contents change: only the contents watch
 * the products.
 */
export const ProductosBox = memo(function ProductosBox(props: ProductosBoxProps) {
  return (
    <TitledBox titulo="Productos">
      <ProductosContent {...props} />
    </TitledBox>
  );
});

// Draws nothing of the controller itself: its parts do.
const ProductosContent = memo(function ProductosContent(props: ProductosBoxProps) {
  const { ctrl, context, libre, eleccionLibre, flujo } = props;
  return (
    <>
      <SearchRow ctrl={ctrl} busqueda={props.busqueda} libre={libre} flujo={flujo} escanear={props.escanear} />
      <View style={styles.espacio} />
      <ProductPicker context={context} libre={libre} eleccionLibre={eleccionLibre} flujo={flujo} />
      <StockLine />
      <PresentationPicker libre={libre} eleccionLibre={eleccionLibre} />
      <QuantityRow
        ctrl={ctrl}
        context={context}
        libre={libre}
        cantidad={props.cantidad}
        cantidadEnfocadaRef={props.cantidadEnfocadaRef}
        toqueEnCantidadRef={props.toqueEnCantidadRef}
        irABusqueda={props.irABusqueda}
        alEnviarCantidad={props.alEnviarCantidad}
        agregarRef={props.agregarRef}
      />
    </>
  );
});

/** Buscar Producto and the scan button; the box follows its text holder itself. */
const SearchRow = memo(function SearchRow(
  props: Pick<ProductosBoxProps, 'ctrl' | 'busqueda' | 'libre' | 'flujo' | 'escanear'>,
) {
  const { ctrl, busqueda, libre, flujo, escanear } = props;
  // The search field beside the scan button keeps room for its label down to 300 wide.
  const apilada = useStackedRows(ANCHO_FILA_BUSQUEDA);
  const buscar = useCallback(() => {
    // While a search or its data is on its way the overlay may be gone: the flow queues it.
    if (!libre() && !flujo.busy) return;
    void flujo.search();
  }, [libre, flujo]);
  // The search button stays as it is while the field's focus or the row's stacking change.
  const botonBuscar = useMemo(
    () => (
      <FieldIconButton
        icon="magnify"
        color={palette.blueGrey}
        accessibilityLabel="Buscar producto"
        testID="boton-buscar-producto"
        onPress={buscar}
      />
    ),
    [buscar],
  );
  return (
    // Stacked, the scan button stands under the field, at its end: beside it, the field would
    // be too narrow for its label.
    <View style={apilada ? styles.pilaBusqueda : styles.filaBusqueda}>
      <FormattedTextInput
        ref={busqueda}
        controller={ctrl.busquedaProducto}
        label="Buscar Producto"
        accessibilityLabel="Buscar Producto"
        testID="campo-busqueda"
        keyboardType="default"
        returnKeyType="search"
        autoCorrect={false}
        // A scanner types the code and Enter: the field keeps the focus for the next one.
        blurOnSubmit={false}
        onSubmitEditing={buscar}
        style={apilada ? styles.busquedaApilada : boxStyles.campoFlexible}
        right={botonBuscar}
      />
      <MemoScanButton onPress={escanear} />
    </View>
  );
});

// A find is drawn with its data when that comes within a moment. On a slow network (the search's
// own answer took long, so the data's will too) it is drawn at once: held, its render and frame
// would fall just when the data answers, and hold that up.
const ESPERA = {
  hold: (c: ProvTraspaso) => ((c.ultimaEspera ?? Infinity) >= EARLY_MOVE_AFTER_MS ? null : c.datosPorLlegar),
};

/** The products the search found; a choice fetches its data, then the quantity comes next. */
const ProductPicker = memo(function ProductPicker(
  props: Pick<ProductosBoxProps, 'context' | 'libre' | 'eleccionLibre' | 'flujo'>,
) {
  const { context, eleccionLibre, flujo } = props;
  const ctrl = useController<ProvTraspaso>(PRODUCTO, ESPERA);
  const elegirProducto = useCallback(
    (r: JsonObject) => {
      if (eleccionLibre()) void ctrl.elegirProducto(context, r).then(() => flujo.picked());
    },
    [ctrl, context, eleccionLibre, flujo],
  );
  return (
    <Selector
      hint="Productos"
      testID="selector-producto"
      enColumna
      opciones={ctrl.productos}
      actual={ctrl.producto}
      libre={props.libre}
      elegir={elegirProducto}
    />
  );
});

/** "Disponible: " and the stock of the product chosen; a new stock renders only its value. */
const StockLine = memo(function StockLine() {
  return (
    <PlainText style={styles.disponible} testID="disponible">
      <PlainText style={styles.disponibleEtiqueta}>Disponible: </PlainText>
      <StockValue />
    </PlainText>
  );
});

function StockValue() {
  const ctrl = useController<ProvTraspaso>(DISPONIBLE, ESPERA);
  // A product's stock is shown: a line may be added soon.
  const datos = ctrl.datosProducto;
  useEffect(() => {
    if (datos !== null) warmUpLineFormat();
  }, [datos]);
  return <PlainText style={styles.disponibleValor}>{ctrl.textoDisponible}</PlainText>;
}

/** The product's own unit and the presentations of its data. */
const PresentationPicker = memo(function PresentationPicker(props: Pick<ProductosBoxProps, 'libre' | 'eleccionLibre'>) {
  const { eleccionLibre } = props;
  const ctrl = useController<ProvTraspaso>(PRESENTACION);
  const alElegirPresentacion = useCallback(
    (r: JsonObject) => {
      if (eleccionLibre()) elegirPresentacion(ctrl, r);
    },
    [ctrl, eleccionLibre],
  );
  return (
    <Selector
      hint="Presentaciones"
      testID="selector-presentacion"
      enColumna
      opciones={ctrl.productoPresentaciones}
      actual={ctrl.productoPresentacion}
      libre={props.libre}
      elegir={alElegirPresentacion}
    />
  );
});

/**
 * Cantidad and "Agregar". Nothing here is drawn from the controller: the limit is read at each
 * edit, so a new product or presentation renders neither the box nor the button.
 */
const QuantityRow = memo(function QuantityRow(
  props: Pick<
    ProductosBoxProps,
    | 'ctrl'
    | 'context'
    | 'libre'
    | 'cantidad'
    | 'cantidadEnfocadaRef'
    | 'toqueEnCantidadRef'
    | 'irABusqueda'
    | 'alEnviarCantidad'
    | 'agregarRef'
  >,
) {
  const { ctrl, context, libre, cantidad, cantidadEnfocadaRef, toqueEnCantidadRef, irABusqueda, alEnviarCantidad, agregarRef } = props;
  const apilada = useStackedRows();
  const [rechazo, avisarRechazo] = useRefusalFlash();
  const formateadores = useMemo(
    () => [filtroDecimal(), signalsRefusal(currentRange(ctrl), avisarRechazo)],
    [ctrl, avisarRechazo],
  );
  const agregar = useCallback(() => {
    if (!libre()) return;
    const primera = ctrl.traspasos[0];
    ctrl.addInsumos(context);
    if (ctrl.traspasos[0] !== primera) irABusqueda();
  }, [ctrl, context, libre, irABusqueda]);
  // The same handlers at every render, so that the box's own focus change renders only the box.
  const alToqueCantidad = useCallback(() => {
    toqueEnCantidadRef.current = true;
    return false;
  }, [toqueEnCantidadRef]);
  const alEnfocar = useCallback(() => {
    cantidadEnfocadaRef.current = true;
  }, [cantidadEnfocadaRef]);
  const alDesenfocar = useCallback(() => {
    cantidadEnfocadaRef.current = false;
  }, [cantidadEnfocadaRef]);
  return (
    // Stacked, the field keeps less than the row's width, so that "Agregar" stays the wider.
    <View style={apilada ? [boxStyles.pila, styles.pilaCantidad] : [boxStyles.fila, styles.filaCantidad]}>
      <View style={apilada ? styles.cantidadApilada : styles.cantidad} onStartShouldSetResponderCapture={alToqueCantidad}>
        <FormattedTextInput
          ref={cantidad}
          controller={ctrl.cantidadProducto}
          formatters={formateadores}
          error={rechazo}
          label="Cantidad"
          labelSlides={false}
          accessibilityLabel="Cantidad"
          testID="campo-cantidad"
          keyboardType="decimal-pad"
          returnKeyType="done"
          onFocus={alEnfocar}
          onBlur={alDesenfocar}
          onSubmitEditing={alEnviarCantidad}
        />
      </View>
      <AddButton onPress={agregar} apilado={apilada} focusRef={agregarRef} />
    </View>
  );
});

/** The range of 0 to the quantity available for the product and presentation chosen at the edit. */
function currentRange(ctrl: ProvTraspaso): TextInputFormatter {
  return {
    formatEditUpdate: (viejo, nuevo) => new NumericalRangeFormatter(0, ctrl.cantidadDisponible).formatEditUpdate(viejo, nuevo),
  };
}

const FLASH_MS = 400;
const ANCHO_FILA_BUSQUEDA = 300;

/**
 * A refused key shows: the field takes its error colour for a moment and the phone gives a
 * short tap. No text is added; the field keeps what it had.
 */
function useRefusalFlash(): [boolean, () => void] {
  const [encendido, setEncendido] = useState(false);
  const reloj = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (reloj.current !== null) clearTimeout(reloj.current);
  }, []);
  const avisar = useCallback(() => {
    refusalHaptic();
    setEncendido(true);
    if (reloj.current !== null) clearTimeout(reloj.current);
    reloj.current = setTimeout(() => {
      reloj.current = null;
      setEncendido(false);
    }, FLASH_MS);
  }, []);
  return [encendido, avisar];
}

/** The formatter as it is, telling `onRefuse` when it keeps the old value against an edit. */
function signalsRefusal(formatter: TextInputFormatter, onRefuse: () => void): TextInputFormatter {
  return {
    formatEditUpdate(viejo, nuevo) {
      const r = formatter.formatEditUpdate(viejo, nuevo);
      if (r === viejo && nuevo.text !== viejo.text) onRefuse();
      return r;
    },
  };
}

// The buttons do not change with what the box shows: a change of the box leaves them alone.
const MemoScanButton = memo(ScanButton);

// Drawn as the toolkit's filled button with its icon, but pressed without a render: the press
// shows as opacity only.
const AddButton = memo(function AddButton({
  onPress,
  apilado,
  focusRef,
}: {
  onPress: () => void;
  apilado: boolean;
  focusRef: RefObject<Focusable | null>;
}) {
  const theme = useTheme();
  return (
    <QuietPressable
      testID="boton-agregar"
      focusRef={focusRef}
      pressedOpacity={0.8}
      // The focus goes from the quantity to the search box once the line is in.
      keepsFocus
      style={[apilado ? styles.agregarApilado : styles.agregar, { backgroundColor: theme.colors.primary, borderRadius: 5 * theme.roundness }]}
      onPress={onPress}
    >
      <View style={styles.agregarContenido}>
        <View style={styles.agregarIcono}>
          <Decorative>
            <Icon source="plus" size={18} color={theme.colors.onPrimary} />
          </Decorative>
        </View>
        <Text
          variant="labelLarge"
          selectable={false}
          numberOfLines={1}
          style={[styles.agregarTexto, { color: theme.colors.onPrimary }]}
        >
          Agregar
        </Text>
      </View>
    </QuietPressable>
  );
});

const styles = StyleSheet.create({
  filaCantidad: { alignItems: 'center', marginTop: 8, marginBottom: 0 },
  filaBusqueda: { flexDirection: 'row', alignItems: 'center' },
  pilaBusqueda: { flexDirection: 'column', alignItems: 'flex-end' },
  espacio: { height: 8 },
  busquedaApilada: { alignSelf: 'stretch' },
  // Plain texts in the toolkit's look: the stock line changes with every product and line.
  disponible: { ...textBase, fontSize: 16, marginVertical: 12 },
  disponibleEtiqueta: { fontWeight: '500' },
  disponibleValor: { color: palette.green, fontWeight: 'bold' },
  cantidad: { flex: 2, marginRight: 12 },
  pilaCantidad: { marginTop: 8, marginBottom: 0 },
  // Wide enough for its label and a long quantity, still narrower than the button.
  cantidadApilada: { width: '60%', minWidth: 140, marginBottom: 8 },
  agregar: { flex: 3, minWidth: 64, overflow: 'hidden' },
  agregarApilado: { overflow: 'hidden' },
  agregarContenido: { height: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  agregarIcono: { marginLeft: 16, marginRight: -16 },
  agregarTexto: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
});
