import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  ActivityIndicator as IndicadorDeLaPlataforma,
  BackHandler,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  Text as TextoSimple,
  View,
} from 'react-native';
import { ActivityIndicator, Icon, Portal, Text, useTheme } from 'react-native-paper';

import { useController, useRebuildRequest, type Slice } from '../components/controller_context';
import { DialogStack, type ScreenContext } from '../platform/dialog_stack';
import { DialogHost } from '../components/dialog_host';
import { FormattedTextInput, type TextInputHandle } from '../components/formatted_input';
import type { JsonObject } from '../platform/json';
import { useLeaveGuard } from '../components/leave_guard';
import { focusHolderStyle } from '../components/modal_focus';
import { QuietPressable } from '../components/quiet_pressable';
import { ModalContent, useModalLayer } from '../components/use_modal_layer';
import { modalLayers, RANK_BUSY } from '../components/modal_layers';
import { FieldIconButton } from '../components/outlined_text_field';
import type { TextEditingController } from '../platform/text_editing_controller';
import type { Opcion, ProvTraspaso } from '../provider/prov_traspaso';
import { filtroDecimal, NumericalRangeFormatter, UpperCaseTextFormatter } from '../provider/utilerias';
import { AppBar } from './app_bar';
import { ScanButton, searchScannedCode, BarcodeScanner } from './barcode_scan';
import { AppIcons } from '../icons/app_icons';
import { palette, textBase, theme as temaApp } from '../theme/theme';
import { LineList, warmUpLineFormat } from './line_list';
import { Selector } from './selector';
import { TitledBox } from './titled_box';

/**
 * Runs once, after the first frame: restore the biometric preference, reset the option lists,
 * fetch the branches. Nothing is waited for.
 */
export function arranque(ctrl: ProvTraspaso, context: ScreenContext): void {
  void ctrl.verificarSecureStorage();
  ctrl.updateSucursales([]);
  ctrl.updateAlmacenesDestino([]);
  ctrl.updateAlmacenesOrigen([]);
  ctrl.updateProductos([]);
  ctrl.updateProductoPresentaciones();
  void ctrl.cargarSucursales(context);
}

/**
 * On submit and on a tap outside the focused quantity box: a trailing "." is dropped, and only
 * then the focus leaves the screen's fields (which closes the keyboard).
 */
export function limpiezaCantidad(ctrl: ProvTraspaso, quitarFoco: () => void = () => Keyboard.dismiss()): void {
  const texto = ctrl.cantidadProducto.text;
  if (texto === '') return;
  if (!texto.endsWith('.')) return;
  ctrl.cantidadProducto.text = texto.slice(0, -1);
  quitarFoco();
}

/** The presentation picker goes through the setter, which also empties the quantity. */
function elegirPresentacion(ctrl: ProvTraspaso, presentacion: JsonObject): void {
  ctrl.productoPresentacion = presentacion;
}


/** The whole text of a field selected, so the next scan or typing replaces it. */
function seleccionarTodo(campo: TextEditingController): void {
  campo.setValue(campo.text, { start: 0, end: campo.text.length });
}

/** An icon that only decorates: assistive technology does not read its glyph. */
function Decorativo({ children }: { children: ReactNode }) {
  return (
    <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
      {children}
    </View>
  );
}

/** The options of a list as values to compare: their count, then each record and label. */
function opciones(lista: readonly Opcion[]): unknown[] {
  const out: unknown[] = [lista.length];
  for (const o of lista) out.push(o.valor, o.etiqueta);
  return out;
}

// What each part of the screen draws of the controller: a part renders again only when its
// slice changes, so a notification renders just the parts whose fields it changed.
const NADA: Slice<ProvTraspaso> = () => [];
const SUCURSALES: Slice<ProvTraspaso> = (c) => [
  ...opciones(c.sucursales),
  c.sucursalOrigen,
  c.sucursalDestino,
  ...opciones(c.almacenesOrigen),
  c.almacenOrigen,
  ...opciones(c.almacenesDestino),
  c.almacenDestino,
];
const PRODUCTOS: Slice<ProvTraspaso> = (c) => [
  ...opciones(c.productos),
  c.producto,
  c.datosProducto,
  c.textoDisponible,
  ...opciones(c.productoPresentaciones),
  c.productoPresentacion,
  c.cantidadDisponible,
];
// The controller changes its lines array in place too, always changing its length.
const LISTA: Slice<ProvTraspaso> = (c) => [c.mensajeGuardado, c.traspasos, c.traspasos.length];

/** The transfer screen. It holds nothing of its own but the controller, read at every build. */
export function ViewTraspaso() {
  // The screen's parts watch the controller themselves; the frame around them does not.
  const ctrl = useController<ProvTraspaso>(NADA);
  const theme = useTheme();
  // The screen's context: the dialogs it shows, drawn above everything else.
  const [dialogos] = useState(() => new DialogStack());
  const context: ScreenContext = dialogos;
  const busqueda = useRef<TextInputHandle>(null);
  const cantidad = useRef<TextInputHandle>(null);
  const [escaneando, setEscaneando] = useState(false);

  // One press, one operation: no control acts while a request runs or a layer (dialog, menu,
  // overlay) is up, also for a press in the same frame as the one that started it, before the
  // overlay is drawn. Every operation that sets `loading` sets it before it first waits.
  const libre = useCallback(() => !ctrl.loading && dialogos.open.length === 0 && !modalLayers.any, [ctrl, dialogos]);
  // A picker's choice comes from its own open list.
  const eleccionLibre = useCallback(() => !ctrl.loading && dialogos.open.length === 0, [ctrl, dialogos]);

  // The browser asks before a reload or a close drops a document with lines or a folio.
  useLeaveGuard(() => ctrl.traspasos.length > 0 || ctrl.folioFisico.text !== '');

  const irABusqueda = useCallback(() => {
    seleccionarTodo(ctrl.busquedaProducto);
    modalLayers.focusWhenFree(() => busqueda.current?.focus());
  }, [ctrl]);
  const escanear = useCallback(() => {
    if (libre()) setEscaneando(true);
  }, [libre]);

  const iniciado = useRef(false);
  useEffect(() => {
    // A ref, not the effect's own run count: a development double mount must not start twice.
    if (iniciado.current) return;
    iniciado.current = true;
    arranque(ctrl, context);
  }, [ctrl, context]);

  // A tap outside the focused quantity box. Touch starts reach the screen's capture handler
  // first and the box's own last; whether the box saw this one is settled once the touch has
  // been handed out, before any button below it acts on it.
  const cantidadEnfocada = useRef(false);
  const toqueEnCantidad = useRef(false);
  const alToque = () => {
    if (!cantidadEnfocada.current) return false;
    toqueEnCantidad.current = false;
    void Promise.resolve().then(() => {
      if (!toqueEnCantidad.current && cantidadEnfocada.current) limpiezaCantidad(ctrl);
    });
    return false;
  };

  const eliminar = useCallback(
    (posicion: number) => {
      if (libre()) ctrl.removeInsumos(posicion);
    },
    [ctrl, libre],
  );

  return (
    <View style={[styles.pantalla, { backgroundColor: theme.colors.background }]}>
      <ModalContent style={styles.pantalla} testID="contenido">
        <View style={styles.pantalla} onStartShouldSetResponderCapture={alToque} testID="pantalla">
          <AppBar ctrl={ctrl} context={context} libre={libre} />
          <View style={styles.cuerpo}>
            <ScrollView
              style={styles.formulario}
              contentContainerStyle={styles.formularioContenido}
              keyboardShouldPersistTaps="always"
              testID="formulario"
            >
              <CajaSucursales ctrl={ctrl} context={context} libre={libre} eleccionLibre={eleccionLibre} />
              <CajaProductos
                ctrl={ctrl}
                context={context}
                libre={libre}
                eleccionLibre={eleccionLibre}
                busqueda={busqueda}
                cantidad={cantidad}
                cantidadEnfocadaRef={cantidadEnfocada}
                toqueEnCantidadRef={toqueEnCantidad}
                irABusqueda={irABusqueda}
                escanear={escanear}
              />
              <CajaLista ctrl={ctrl} eliminar={eliminar} />
            </ScrollView>
            <View style={styles.version} pointerEvents="none" testID="version">
              <Text style={styles.versionTexto}>{`Ver. ${ctrl.version}`}</Text>
            </View>
          </View>
        </View>
      </ModalContent>
      {/* Over the screen, app bar included; every portal (dialogs, menus, lists) stands above it. */}
      <BusyOverlay ctrl={ctrl} iniciado={iniciado} />
      {escaneando ? (
        <Portal>
          <BarcodeScanner
            context={context}
            onClose={() => setEscaneando(false)}
            // The read starts the search as its button does, with the same focus flow after it.
            onRead={(codigo) => void searchScannedCode(ctrl, context, codigo).then(irABusqueda)}
          />
        </Portal>
      ) : null}
      <DialogHost stack={dialogos} />
    </View>
  );
}

type Guarda = () => boolean;

/**
 * One side of the transfer: its branch picker and the picker of that branch's warehouses. A
 * choice writes straight into the controller, which does not notify, so the screen rebuilds.
 */
function FilaLado(props: {
  lado: 'Origen' | 'Destino';
  sucursales: Opcion[];
  sucursal: JsonObject | null;
  almacenes: Opcion[];
  almacen: JsonObject | null;
  elegirSucursal: (r: JsonObject) => void;
  elegirAlmacen: (r: JsonObject) => void;
  libre: Guarda;
  eleccionLibre: Guarda;
  reconstruir: () => void;
}) {
  const { lado, libre, eleccionLibre, reconstruir, elegirSucursal, elegirAlmacen } = props;
  const id = lado.toLowerCase();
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
    <View style={styles.fila}>
      <SelectorFijo
        hint={`Sucursal ${lado}`}
        conEtiqueta
        testID={`selector-sucursal-${id}`}
        opciones={props.sucursales}
        actual={props.sucursal}
        libre={libre}
        elegir={alElegirSucursal}
      />
      <Text style={styles.barra}>/</Text>
      <SelectorFijo
        hint={`Almacen ${lado}`}
        conEtiqueta
        testID={`selector-almacen-${id}`}
        opciones={props.almacenes}
        actual={props.almacen}
        libre={libre}
        elegir={alElegirAlmacen}
      />
    </View>
  );
}

// A picker renders again only when its props change, its options compared by content: a list
// emptied again (as at start-up) is a new array with the same nothing in it.
const SelectorFijo = memo(Selector, (antes, ahora) => {
  const claves = Object.keys(ahora) as (keyof typeof ahora)[];
  if (claves.length !== Object.keys(antes).length) return false;
  for (const k of claves) if (k !== 'opciones' && antes[k] !== ahora[k]) return false;
  return mismasOpciones(antes.opciones, ahora.opciones);
});

function mismasOpciones(a: readonly Opcion[], b: readonly Opcion[]): boolean {
  return a === b || (a.length === b.length && a.every((o, i) => o.valor === b[i].valor && o.etiqueta === b[i].etiqueta));
}

/** Box "Sucursales": the branch and warehouse pickers and the folio. */
const CajaSucursales = memo(function CajaSucursales(props: {
  ctrl: ProvTraspaso;
  context: ScreenContext;
  libre: Guarda;
  eleccionLibre: Guarda;
}) {
  const { context, libre, eleccionLibre } = props;
  const ctrl = useController<ProvTraspaso>(SUCURSALES);
  // The screen's own rebuild request: these choices do not notify.
  const reconstruir = useRebuildRequest();
  const elegirSucursalOrigen = useCallback((r: JsonObject) => void ctrl.elegirSucursalOrigen(context, r), [ctrl, context]);
  const elegirAlmacenOrigen = useCallback((r: JsonObject) => ctrl.elegirAlmacenOrigen(r), [ctrl]);
  const elegirSucursalDestino = useCallback((r: JsonObject) => void ctrl.elegirSucursalDestino(context, r), [ctrl, context]);
  const elegirAlmacenDestino = useCallback((r: JsonObject) => ctrl.elegirAlmacenDestino(r), [ctrl]);
  return (
    <TitledBox titulo="Sucursales">
      <FilaLado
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
      />
      <FilaLado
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
      <FilaFolio ctrl={ctrl} />
    </TitledBox>
  );
});

// The folio box holds its own text: the branch answers and choices leave it alone.
const FilaFolio = memo(function FilaFolio({ ctrl }: { ctrl: ProvTraspaso }) {
  return (
    <View style={[styles.fila, styles.filaFolio]}>
      <View style={styles.iconoFolio}>
        <Decorativo>
          <AppIcons name="file-document-outline" size={28} color={temaApp.colors.primary} />
        </Decorativo>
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
        style={styles.campoFlexible}
      />
    </View>
  );
});

const MAYUSCULAS = [new UpperCaseTextFormatter()];

interface PropsProductos {
  ctrl: ProvTraspaso;
  context: ScreenContext;
  libre: Guarda;
  eleccionLibre: Guarda;
  busqueda: RefObject<TextInputHandle | null>;
  cantidad: RefObject<TextInputHandle | null>;
  cantidadEnfocadaRef: RefObject<boolean>;
  toqueEnCantidadRef: RefObject<boolean>;
  irABusqueda: () => void;
  escanear: () => void;
}

/**
 * Box "Productos": the search, the product and presentation pickers, the stock, the quantity.
 * The frame and title stay as they are while the box's contents change: only the contents watch
 * the products.
 */
const CajaProductos = memo(function CajaProductos(props: PropsProductos) {
  return (
    <TitledBox titulo="Productos">
      <ContenidoProductos {...props} />
    </TitledBox>
  );
});

const ContenidoProductos = memo(function ContenidoProductos(props: PropsProductos) {
  const { context, libre, eleccionLibre, busqueda, cantidad, cantidadEnfocadaRef, toqueEnCantidadRef, irABusqueda } = props;
  const ctrl = useController<ProvTraspaso>(PRODUCTOS);

  const buscar = useCallback(() => {
    if (!libre()) return;
    // The field keeps the focus (also under the overlay, which gives it back); when the answer
    // is in, its text is selected.
    void ctrl.cargaProductos(context).then(irABusqueda);
  }, [ctrl, context, libre, irABusqueda]);
  // The search button stays as it is while the box's contents change.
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
  const agregar = useCallback(() => {
    if (!libre()) return;
    const primera = ctrl.traspasos[0];
    ctrl.addInsumos(context);
    if (ctrl.traspasos[0] !== primera) irABusqueda();
  }, [ctrl, context, libre, irABusqueda]);
  const alToqueCantidad = () => {
    toqueEnCantidadRef.current = true;
    return false;
  };

  // When a product's stock is shown, the quantity comes next.
  const datos = ctrl.datosProducto;
  const datosVistos = useRef(datos);
  useEffect(() => {
    if (datos === datosVistos.current) return;
    datosVistos.current = datos;
    if (datos === null) return;
    modalLayers.focusWhenFree(() => cantidad.current?.focus());
    warmUpLineFormat();
  }, [datos, cantidad]);

  return (
    <>
      <View style={styles.filaBusqueda}>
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
          style={styles.campoFlexible}
          right={botonBuscar}
        />
        <BotonEscanear onPress={props.escanear} />
      </View>
      <View style={styles.espacio} />
      <Selector
        hint="Productos"
        testID="selector-producto"
        opciones={ctrl.productos}
        actual={ctrl.producto}
        libre={libre}
        elegir={(r) => {
          if (eleccionLibre()) void ctrl.elegirProducto(context, r);
        }}
      />
      <TextoSimple style={styles.disponible} testID="disponible">
        <TextoSimple style={styles.disponibleEtiqueta}>Disponible: </TextoSimple>
        <TextoSimple style={styles.disponibleValor}>{ctrl.textoDisponible}</TextoSimple>
      </TextoSimple>
      <Selector
        hint="Presentaciones"
        testID="selector-presentacion"
        opciones={ctrl.productoPresentaciones}
        actual={ctrl.productoPresentacion}
        libre={libre}
        elegir={(r) => {
          if (eleccionLibre()) elegirPresentacion(ctrl, r);
        }}
      />
      <View style={[styles.fila, styles.filaCantidad]}>
        <View style={styles.cantidad} onStartShouldSetResponderCapture={alToqueCantidad}>
          <FormattedTextInput
            ref={cantidad}
            controller={ctrl.cantidadProducto}
            formatters={[filtroDecimal(), new NumericalRangeFormatter(0, ctrl.cantidadDisponible)]}
            label="Cantidad"
            accessibilityLabel="Cantidad"
            testID="campo-cantidad"
            keyboardType="decimal-pad"
            returnKeyType="done"
            onFocus={() => {
              cantidadEnfocadaRef.current = true;
            }}
            onBlur={() => {
              cantidadEnfocadaRef.current = false;
            }}
            onSubmitEditing={() => limpiezaCantidad(ctrl)}
          />
        </View>
        <BotonAgregar onPress={agregar} />
      </View>
    </>
  );
});

// The buttons do not change with what the box shows: a change of the box leaves them alone.
const BotonEscanear = memo(ScanButton);

// Drawn as the toolkit's filled button with its icon, but pressed without a render: the press
// shows as opacity only.
const BotonAgregar = memo(function BotonAgregar({ onPress }: { onPress: () => void }) {
  const theme = useTheme();
  return (
    <QuietPressable
      testID="boton-agregar"
      pressedOpacity={0.8}
      // The focus goes from the quantity to the search box once the line is in.
      keepsFocus
      style={[styles.agregar, { backgroundColor: theme.colors.primary, borderRadius: 5 * theme.roundness }]}
      onPress={onPress}
    >
      <View style={styles.agregarContenido}>
        <View style={styles.agregarIcono}>
          <Decorativo>
            <Icon source="plus" size={18} color={theme.colors.onPrimary} />
          </Decorativo>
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

/** Box "Lista Productos": the receipt of the last save, or the lines. */
const CajaLista = memo(function CajaLista(props: { ctrl: ProvTraspaso; eliminar: (posicion: number) => void }) {
  return (
    <View style={styles.listaCaja}>
      <TitledBox titulo="Lista Productos" style={styles.listaCajaInterior} llenar testID="caja-lista">
        <ContenidoLista eliminar={props.eliminar} />
      </TitledBox>
    </View>
  );
});

// The box's frame and title stay as they are when the lines change: only its content watches them.
const ContenidoLista = memo(function ContenidoLista(props: { eliminar: (posicion: number) => void }) {
  const ctrl = useController<ProvTraspaso>(LISTA);
  return <LineList mensajeGuardado={ctrl.mensajeGuardado} traspasos={ctrl.traspasos} eliminar={props.eliminar} />;
});

/**
 * While `loading` is true, a layer over the whole screen that takes every touch, key and the
 * focus. It is drawn from the first frame, since the start-up that follows that frame sets
 * `loading` at once. It follows `loading` itself, so its coming and going renders nothing else.
 */
const BusyOverlay = memo(function BusyOverlay({ iniciado }: { ctrl: ProvTraspaso; iniciado: RefObject<boolean> }) {
  const ocupado = useCallback<Slice<ProvTraspaso>>((c) => [c.loading || !iniciado.current], [iniciado]);
  const ctrl = useController<ProvTraspaso>(ocupado);
  // A child of the screen, not a portal: coming and going it renders no portal host either.
  return ctrl.loading || !iniciado.current ? <CapaOcupado /> : null;
});

function CapaOcupado() {
  const { ref } = useModalLayer(true, RANK_BUSY);
  // The back action does nothing while a request runs (it would leave the app).
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, []);
  return (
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
      <Decorativo>
        {Platform.OS === 'web' ? (
          // The browser's own turns by a style animation; the toolkit's renders every frame.
          // Its ring, drawn in a 32-unit box with a line of 4, has a line of 4 at this size.
          <IndicadorDeLaPlataforma color={palette.orange} size={32} />
        ) : (
          <ActivityIndicator color={palette.orange} size={40} />
        )}
      </Decorativo>
    </View>
  );
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  cuerpo: { flex: 1 },
  formulario: { flex: 1 },
  formularioContenido: { paddingTop: 18, paddingBottom: 24, paddingHorizontal: 4 },
  fila: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 8 },
  filaFolio: { alignItems: 'center' },
  filaCantidad: { alignItems: 'center', marginTop: 8, marginBottom: 0 },
  barra: { fontWeight: 'bold', fontSize: 20, marginHorizontal: 8, marginBottom: 10 },
  iconoFolio: { marginRight: 8 },
  campoFlexible: { flex: 1 },
  filaBusqueda: { flexDirection: 'row', alignItems: 'center' },
  espacio: { height: 8 },
  // Plain texts in the toolkit's look: the stock line changes with every product and line.
  disponible: { ...textBase, fontSize: 16, marginVertical: 12 },
  disponibleEtiqueta: { fontWeight: '500' },
  disponibleValor: { color: palette.green, fontWeight: 'bold' },
  cantidad: { flex: 2, marginRight: 12 },
  agregar: { flex: 3, minWidth: 64, overflow: 'hidden' },
  agregarContenido: { height: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  agregarIcono: { marginLeft: 16, marginRight: -16 },
  agregarTexto: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  // The list box with its border and title is 100 to 280 high; what does not fit scrolls inside.
  listaCaja: { minHeight: 100, maxHeight: 280 },
  listaCajaInterior: { flexShrink: 1, flexGrow: 1 },
  version: {
    position: 'absolute',
    top: 0,
    right: 0,
    backgroundColor: palette.amber,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  versionTexto: { fontSize: 10 },
  ocupado: {
    backgroundColor: palette.busyScrim,
    alignItems: 'center',
    justifyContent: 'center',
    // It holds the focus only to keep it from the screen below: no focus ring.
    ...focusHolderStyle,
  },
});
