import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { useController, type Slice } from '../components/controller_context';
import { DialogHost } from '../components/dialog_host';
import type { TextInputHandle } from '../components/formatted_input';
import { useLeaveGuard } from '../components/leave_guard';
import { modalLayers } from '../components/modal_layers';
import { ModalContent } from '../components/use_modal_layer';
import { DialogStack, type ScreenContext } from '../platform/dialog_stack';
import type { TextEditingController } from '../platform/text_editing_controller';
import type { ProvTraspaso } from '../provider/prov_traspaso';
import { palette } from '../theme/theme';
import { AppBar } from './app_bar';
import { BarcodeScanner, searchScannedCode } from './barcode_scan';
import { BusyOverlay } from './busy_overlay';
import { HistoryLayer } from './history_layer';
import { LinesBox } from './lines_box';
import { ProductosBox } from './productos_box';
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

// The frame around the screen's parts draws nothing of the controller: each part watches its own
// slice, so a notification renders just the parts whose fields it changed.
const NADA: Slice<ProvTraspaso> = () => [];

/** The transfer screen. It holds nothing of its own but the controller, read at every build. */
export function ViewTraspaso() {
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

  const alEnviarCantidad = useCallback(() => limpiezaCantidad(ctrl), [ctrl]);

  const imprimirGuardado = useCallback(() => {
    if (libre()) void ctrl.imprimirGuardado(context);
  }, [ctrl, context, libre]);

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
              testID="formulario"
            >
              <SucursalesBox ctrl={ctrl} context={context} libre={libre} eleccionLibre={eleccionLibre} />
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
              />
              <LinesBox ctrl={ctrl} eliminar={eliminar} imprimir={imprimirGuardado} />
            </ScrollView>
          </View>
        </View>
      </ModalContent>
      {/* "Mis traspasos" over the screen, which stays as it is below it; the overlay covers both. */}
      <HistoryLayer context={context} />
      {/* Over the screen, app bar included; every portal (dialogs, menus, lists) stands above it. */}
      <LoadingOverlay iniciado={iniciado} />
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

/**
 * While `loading` is true, a layer over the whole screen that takes every touch, key and the
 * focus. It is drawn from the first frame, since the start-up that follows that frame sets
 * `loading` at once. It follows `loading` itself, so its coming and going renders nothing else.
 */
const LoadingOverlay = memo(function LoadingOverlay({ iniciado }: { iniciado: RefObject<boolean> }) {
  const ocupado = useCallback<Slice<ProvTraspaso>>((c) => [c.loading || !iniciado.current], [iniciado]);
  const ctrl = useController<ProvTraspaso>(ocupado);
  // A child of the screen, not a portal: coming and going it renders no portal host either.
  return ctrl.loading || !iniciado.current ? <BusyOverlay /> : null;
});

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
