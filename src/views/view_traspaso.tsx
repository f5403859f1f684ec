import { createRef, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { useController, type Slice } from '../components/controller_context';
import { DialogHost } from '../components/dialog_host';
import type { TextInputHandle } from '../components/formatted_input';
import { useLeaveGuard } from '../components/leave_guard';
import { modalLayers } from '../components/modal_layers';
import { ModalContent } from '../components/use_modal_layer';
import { commitNow } from '../components/commit_now';
import type { Focusable } from '../components/quiet_pressable';
import { SCAN_RHYTHM, type ScanRhythmSettings } from '../components/scan_rhythm';
import { DialogStack, type ScreenContext } from '../platform/dialog_stack';
import { setRedrawBatch } from '../platform/redraw';
import type { TextEditingController } from '../platform/text_editing_controller';
import type { ProvTraspaso } from '../provider/prov_traspaso';
import { palette } from '../theme/theme';
import { AppBar } from './app_bar';
import { BarcodeScanner } from './barcode_scan';
import { BusyOverlay } from './busy_overlay';
import { HistoryLayer } from './history_layer';
import { LinesBox } from './lines_box';
import { ProductosBox, quantityFormatters } from './productos_box';
import { ScanFlow, typeInto } from './scan_flow';
import { focusPlace, listenToKeys } from './scan_keys';
import { SucursalesBox } from './sucursales_box';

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

/** The whole text of a field selected, so the next scan or typing replaces it. */
function seleccionarTodo(campo: TextEditingController): void {
  campo.setValue(campo.text, { start: 0, end: campo.text.length });
}

/** Buscar Producto with its text selected; selected only once the box has the focus. */
function enfocarBusqueda(ctrl: ProvTraspaso, busqueda: RefObject<TextInputHandle | null>): void {
  busqueda.current?.focus();
  seleccionarTodo(ctrl.busquedaProducto);
}

// A server's answer is drawn in its own task, with everything it changed.
setRedrawBatch(commitNow);

// The frame around the screen's parts draws nothing of the controller: each part watches its own
// slice, so a notification renders just the parts whose fields it changed.
const NADA: Slice<ProvTraspaso> = () => [];

// One press on a line's delete button removes one line: a second press this soon after (the next
// card has moved up under the pointer) is the same double tap.
const ELIMINAR_MS = 400;

// What belongs to the controller's screen rather than to one build of it: after a render failure
// the screen is built anew, and its dialogs and its start-up must not go or run again.
const pantallas = new WeakMap<ProvTraspaso, { dialogos: DialogStack; iniciado: { current: boolean } }>();
function pantallaDe(ctrl: ProvTraspaso) {
  let p = pantallas.get(ctrl);
  if (p === undefined) {
    p = { dialogos: new DialogStack(), iniciado: { current: false } };
    pantallas.set(ctrl, p);
  }
  return p;
}

/** The start-up, once per controller: a development double mount, or the build after a render failure, must not start again. */
function iniciar(ctrl: ProvTraspaso, context: ScreenContext): void {
  const p = pantallaDe(ctrl);
  if (p.iniciado.current) return;
  p.iniciado.current = true;
  arranque(ctrl, context);
}

function arrancado(ctrl: ProvTraspaso): boolean {
  return pantallaDe(ctrl).iniciado.current;
}

/** The "Sin coincidencias" of a search that found nothing, when it is the dialog on top. */
function sinCoincidencias(dialogos: DialogStack) {
  const d = dialogos.open[dialogos.open.length - 1];
  return d !== undefined && d.request.kind === 'info' && d.request.message === 'Sin coincidencias' ? d : null;
}

/** The screen's scan flow, on its boxes and dialogs. */
function crearFlujo(p: {
  ctrl: ProvTraspaso;
  dialogos: DialogStack;
  busqueda: RefObject<TextInputHandle | null>;
  cantidad: RefObject<TextInputHandle | null>;
  libre: () => boolean;
  aBusqueda: () => void;
  ritmo: ScanRhythmSettings;
}): ScanFlow {
  const { ctrl, dialogos } = p;
  const lugar = (e?: unknown) => focusPlace(p.busqueda.current, p.cantidad.current, e);
  return new ScanFlow(
    {
      ctrl,
      context: dialogos,
      place: () => lugar(),
      free: p.libre,
      watchLayers: (cambio) => modalLayers.subscribe(cambio),
      missShown: () => sinCoincidencias(dialogos) !== null,
      closeMiss: () => {
        const d = sinCoincidencias(dialogos);
        if (d !== null) commitNow(() => dialogos.close(d.id));
      },
      // An answer moves the focus only along the flow: from the search box, or from nowhere.
      toQuantity: () =>
        modalLayers.focusWhenFree((donde) => {
          const l = lugar(donde);
          if (l !== 'busqueda' && l !== 'nada' && l !== 'cantidad') return false;
          p.cantidad.current?.focus();
        }),
      toSearch: () =>
        modalLayers.focusWhenFree((donde) => {
          const l = lugar(donde);
          if (l !== 'busqueda' && l !== 'nada' && l !== 'cantidad') return false;
          p.aBusqueda();
        }),
      typeQuantity: (teclas) => commitNow(() => typeInto(ctrl.cantidadProducto, () => quantityFormatters(ctrl), teclas)),
    },
    p.ritmo,
  );
}

/**
 * The transfer screen. It holds nothing of its own but the controller, read at every build.
 * `ritmo`: how a scanner's keys are told from a clerk's.
 */
export function ViewTraspaso({ ritmo = SCAN_RHYTHM }: { ritmo?: ScanRhythmSettings }) {
  const ctrl = useController<ProvTraspaso>(NADA);
  const theme = useTheme();
  // The screen's context: the dialogs it shows, drawn above everything else.
  const { dialogos } = pantallaDe(ctrl);
  const context: ScreenContext = dialogos;
  // Made once, as the flow that reads them is.
  const [{ busqueda, cantidad }] = useState(() => ({ busqueda: createRef<TextInputHandle>(), cantidad: createRef<TextInputHandle>() }));
  const agregar = useRef<Focusable>(null);
  const sucursalOrigen = useRef<Focusable>(null);
  const [escaneando, setEscaneando] = useState(false);

  // One press, one operation: no control acts while a request runs or a layer (dialog, menu,
  // overlay) is up, also for a press in the same frame as the one that started it, before the
  // overlay is drawn. Every operation that sets `loading` sets it before it first waits.
  const libre = useCallback(() => !ctrl.loading && dialogos.open.length === 0 && !modalLayers.any, [ctrl, dialogos]);
  // A picker's choice comes from its own open list.
  const eleccionLibre = useCallback(() => !ctrl.loading && dialogos.open.length === 0, [ctrl, dialogos]);

  // The browser asks before a reload or a close drops a document with lines or a folio.
  useLeaveGuard(() => ctrl.traspasos.length > 0 || ctrl.folioFisico.text !== '');

  const aBusqueda = useCallback(() => enfocarBusqueda(ctrl, busqueda), [ctrl, busqueda]);
  const irABusqueda = useCallback(() => modalLayers.focusWhenFree(() => aBusqueda()), [aBusqueda]);
  const escanear = useCallback(() => {
    if (libre()) setEscaneando(true);
  }, [libre]);

  const [flujo] = useState(() => crearFlujo({ ctrl, dialogos, busqueda, cantidad, libre, aBusqueda, ritmo }));
  // While a search is on its way the screen holds every key itself: the overlay need not take
  // the focus from the box the scan came into (nor render it twice, blurred and back).
  const tomaElFoco = useCallback(() => !flujo.holdsKeys(), [flujo]);
  useEffect(() => {
    const dejar = listenToKeys((k) => flujo.key(k));
    return () => {
      dejar();
      flujo.dispose();
    };
  }, [flujo]);
  // The focus never falls to the page: where it was has gone (a sign-in, a removed line).
  useEffect(() => {
    const caida = () => busqueda.current?.focus();
    modalLayers.fallbackFocus = caida;
    return () => {
      if (modalLayers.fallbackFocus === caida) modalLayers.fallbackFocus = null;
    };
  }, [busqueda]);

  useEffect(() => iniciar(ctrl, context), [ctrl, context]);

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

  // The submit ends the editing in any case: the clean-up, then "Agregar" comes next (a phone's
  // button cannot hold the focus: there the box's own submit closes the keyboard).
  const alEnviarCantidad = useCallback(() => {
    limpiezaCantidad(ctrl);
    agregar.current?.focus();
  }, [ctrl]);

  const imprimirGuardado = useCallback(() => {
    if (libre()) void ctrl.imprimirGuardado(context);
  }, [ctrl, context, libre]);

  const ultimaEliminacion = useRef(-Infinity);
  const eliminar = useCallback(
    (posicion: number) => {
      if (!libre()) return;
      const ahora = Date.now();
      if (ahora - ultimaEliminacion.current < ELIMINAR_MS) return;
      ultimaEliminacion.current = ahora;
      ctrl.removeInsumos(posicion);
    },
    [ctrl, libre],
  );

  // After a sign-in the document comes next: the branches, or the search once both warehouses
  // are chosen.
  const alEntrar = useCallback(() => {
    const destino = ctrl.almacenOrigen !== null && ctrl.almacenDestino !== null ? busqueda : sucursalOrigen;
    destino.current?.focus();
  }, [ctrl, busqueda]);

  return (
    <View style={[styles.pantalla, { backgroundColor: theme.colors.background }]}>
      <ModalContent style={styles.pantalla} testID="contenido">
        <View style={styles.pantalla} onStartShouldSetResponderCapture={alToque} testID="pantalla">
          <AppBar ctrl={ctrl} context={context} libre={libre} alEntrar={alEntrar} />
          {/* The page's one main landmark: the badge and the form. */}
          <View style={styles.cuerpo} role="main">
            {/* In its own strip above the form, so the form never scrolls under it. */}
            <View style={styles.versionFila}>
              <View style={styles.version} testID="version">
                <Text style={styles.versionTexto}>{`Ver. ${ctrl.version}`}</Text>
              </View>
            </View>
            <ScrollView
              style={styles.formulario}
              contentContainerStyle={styles.formularioContenido}
              keyboardShouldPersistTaps="always"
              // iOS lays the keyboard over the screen: the form makes room for it and scrolls the
              // focused field (the quantity sits low on every phone) above it. Android pans the
              // window itself (app.config.ts).
              automaticallyAdjustKeyboardInsets
              testID="formulario"
            >
              <SucursalesBox
                ctrl={ctrl}
                context={context}
                libre={libre}
                eleccionLibre={eleccionLibre}
                sucursalOrigenRef={sucursalOrigen}
              />
              <ProductosBox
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
                alEnviarCantidad={alEnviarCantidad}
                flujo={flujo}
                agregarRef={agregar}
              />
              <LinesBox ctrl={ctrl} eliminar={eliminar} imprimir={imprimirGuardado} sinLineaAqui={aBusqueda} />
            </ScrollView>
          </View>
        </View>
      </ModalContent>
      {/* "Mis traspasos" over the screen, which stays as it is below it; the overlay covers both. */}
      <HistoryLayer context={context} />
      {/* Over the screen, app bar included; every portal (dialogs, menus, lists) stands above it. */}
      <BusyOverlay ctrl={ctrl} shown={ocupada} takesFocus={tomaElFoco} />
      {escaneando ? (
        <Portal>
          <BarcodeScanner
            context={context}
            onClose={() => setEscaneando(false)}
            // The read starts the search as its button does, with the same focus flow after it.
            onRead={(codigo) => void flujo.searchCode(codigo)}
          />
        </Portal>
      ) : null}
      <DialogHost stack={dialogos} />
    </View>
  );
}

/** The busy overlay covers the screen while a request runs, and from the first frame until the start-up. */
function ocupada(ctrl: ProvTraspaso): boolean {
  return ctrl.loading || !arrancado(ctrl);
}

const styles = StyleSheet.create({
  pantalla: { flex: 1 },
  cuerpo: { flex: 1 },
  formulario: { flex: 1 },
  formularioContenido: { paddingTop: 2, paddingBottom: 24, paddingHorizontal: 4 },
  versionFila: { flexDirection: 'row', justifyContent: 'flex-end' },
  version: {
    backgroundColor: palette.amber,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  versionTexto: { fontSize: 10 },
});
