import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TextInput, useTheme } from 'react-native-paper';

import { useController } from '../platform/controller_context';
import { DialogStack, type ScreenContext } from '../platform/dialog_stack';
import { DialogHost } from '../platform/dialogs';
import { FormattedTextInput } from '../platform/formatted_input';
import type { JsonObject } from '../platform/json';
import type { ProvTraspaso } from '../provider/prov_traspaso';
import { filtroDecimal, NumericalRangeFormatter, UpperCaseTextFormatter } from '../provider/utilerias';
import { BarraTraspaso } from './barra';
import { Caja } from './caja';
import { AMBAR, AZUL_GRIS, NARANJA, ROJO, VERDE } from './colores';
import { ContenidoLista } from './lineas';
import { BotonEscanear, buscarCodigo, Escaner } from './escaneo';
import { HojaHost, Selector, type HojaHandle } from './selector';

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

const OPACIDAD_OCUPADO = 100 / 255;

/** The transfer screen. It holds nothing of its own but the controller, read at every build. */
export function ViewTraspaso() {
  const ctrl = useController<ProvTraspaso>();
  const theme = useTheme();
  // The screen's own rebuild request, used by the branch and warehouse pickers.
  const [, reconstruir] = useReducer((n: number) => n + 1, 0);
  // The screen's context: the dialogs it shows, drawn above everything else.
  const [dialogos] = useState(() => new DialogStack());
  const context: ScreenContext = dialogos;
  const hojas = useRef<HojaHandle | null>(null);
  const [escaneando, setEscaneando] = useState(false);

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
  const alToqueCantidad = () => {
    toqueEnCantidad.current = true;
    return false;
  };

  const eliminar = useCallback((posicion: number) => ctrl.removeInsumos(posicion), [ctrl]);

  return (
    <View
      style={[styles.pantalla, { backgroundColor: theme.colors.background }]}
      onStartShouldSetResponderCapture={alToque}
      testID="pantalla"
    >
      <BarraTraspaso ctrl={ctrl} context={context} />
      <View style={styles.cuerpo}>
        <ScrollView
          style={styles.formulario}
          contentContainerStyle={styles.formularioContenido}
          keyboardShouldPersistTaps="always"
          testID="formulario"
        >
          <Caja titulo="Sucursales">
            <View style={styles.fila}>
              <Selector
                hint="Sucursal Origen"
                conEtiqueta
                testID="selector-sucursal-origen"
                opciones={ctrl.sucursales}
                actual={ctrl.sucursalOrigen}
                hojas={hojas}
                leer={() => ({ opciones: ctrl.sucursales, actual: ctrl.sucursalOrigen })}
                elegir={(r) => {
                  void ctrl.elegirSucursalOrigen(context, r);
                  reconstruir();
                }}
              />
              <Text style={styles.barra}>/</Text>
              <Selector
                hint="Almacen Origen"
                conEtiqueta
                testID="selector-almacen-origen"
                opciones={ctrl.almacenesOrigen}
                actual={ctrl.almacenOrigen}
                hojas={hojas}
                leer={() => ({ opciones: ctrl.almacenesOrigen, actual: ctrl.almacenOrigen })}
                elegir={(r) => {
                  ctrl.elegirAlmacenOrigen(r);
                  reconstruir();
                }}
              />
            </View>
            <View style={styles.fila}>
              <Selector
                hint="Sucursal Destino"
                conEtiqueta
                testID="selector-sucursal-destino"
                opciones={ctrl.sucursales}
                actual={ctrl.sucursalDestino}
                hojas={hojas}
                leer={() => ({ opciones: ctrl.sucursales, actual: ctrl.sucursalDestino })}
                elegir={(r) => {
                  void ctrl.elegirSucursalDestino(context, r);
                  reconstruir();
                }}
              />
              <Text style={styles.barra}>/</Text>
              <Selector
                hint="Almacen Destino"
                conEtiqueta
                testID="selector-almacen-destino"
                opciones={ctrl.almacenesDestino}
                actual={ctrl.almacenDestino}
                hojas={hojas}
                leer={() => ({ opciones: ctrl.almacenesDestino, actual: ctrl.almacenDestino })}
                elegir={(r) => {
                  ctrl.elegirAlmacenDestino(r);
                  reconstruir();
                }}
              />
            </View>
            <View style={[styles.fila, styles.filaFolio]}>
              <View style={styles.iconoFolio}>
                <Icon source="file-document-outline" size={28} color={theme.colors.primary} />
              </View>
              <FormattedTextInput
                controller={ctrl.folioFisico}
                formatters={[new UpperCaseTextFormatter()]}
                label="Folio Físico"
                accessibilityLabel="Folio Físico"
                testID="campo-folio"
                keyboardType="default"
                autoCorrect={false}
                textColor={ROJO}
                style={styles.campoFlexible}
              />
            </View>
          </Caja>

          <Caja titulo="Productos">
            <View style={styles.filaBusqueda}>
              <FormattedTextInput
                controller={ctrl.busquedaProducto}
                label="Buscar Producto"
                accessibilityLabel="Buscar Producto"
                testID="campo-busqueda"
                style={styles.campoFlexible}
                keyboardType="default"
                returnKeyType="search"
                onSubmitEditing={() => void ctrl.cargaProductos(context)}
                right={
                  <TextInput.Icon
                    icon="magnify"
                    color={AZUL_GRIS}
                    forceTextInputFocus={false}
                    accessibilityLabel="Buscar producto"
                    testID="boton-buscar-producto"
                    onPress={() => void ctrl.cargaProductos(context)}
                  />
                }
              />
              <BotonEscanear onPress={() => setEscaneando(true)} />
            </View>
            <View style={styles.espacio} />
            <Selector
              hint="Productos"
              testID="selector-producto"
              opciones={ctrl.productos}
              actual={ctrl.producto}
              hojas={hojas}
              leer={() => ({ opciones: ctrl.productos, actual: ctrl.producto })}
              elegir={(r) => void ctrl.elegirProducto(context, r)}
            />
            <Text style={styles.disponible} testID="disponible">
              <Text style={styles.disponibleEtiqueta}>Disponible: </Text>
              <Text style={styles.disponibleValor}>{ctrl.textoDisponible}</Text>
            </Text>
            <Selector
              hint="Presentaciones"
              testID="selector-presentacion"
              opciones={ctrl.productoPresentaciones}
              actual={ctrl.productoPresentacion}
              hojas={hojas}
              leer={() => ({ opciones: ctrl.productoPresentaciones, actual: ctrl.productoPresentacion })}
              elegir={(r) => elegirPresentacion(ctrl, r)}
            />
            <View style={[styles.fila, styles.filaCantidad]}>
              <View style={styles.cantidad} onStartShouldSetResponderCapture={alToqueCantidad}>
                <FormattedTextInput
                  controller={ctrl.cantidadProducto}
                  formatters={[filtroDecimal(), new NumericalRangeFormatter(0, ctrl.cantidadDisponible)]}
                  label="Cantidad"
                  accessibilityLabel="Cantidad"
                  testID="campo-cantidad"
                  keyboardType="decimal-pad"
                  returnKeyType="done"
                  onFocus={() => {
                    cantidadEnfocada.current = true;
                  }}
                  onBlur={() => {
                    cantidadEnfocada.current = false;
                  }}
                  onSubmitEditing={() => limpiezaCantidad(ctrl)}
                />
              </View>
              <Button
                mode="contained"
                icon="plus"
                style={styles.agregar}
                contentStyle={styles.agregarContenido}
                testID="boton-agregar"
                onPress={() => ctrl.addInsumos(context)}
              >
                Agregar
              </Button>
            </View>
          </Caja>

          <View style={styles.listaCaja}>
            <Caja titulo="Lista Productos" style={styles.listaCajaInterior} llenar testID="caja-lista">
              <ContenidoLista
                mensajeGuardado={ctrl.mensajeGuardado}
                traspasos={ctrl.traspasos}
                eliminar={eliminar}
              />
            </Caja>
          </View>
        </ScrollView>
        <View style={styles.version} pointerEvents="none" testID="version">
          <Text style={styles.versionTexto}>{`Ver. ${ctrl.version}`}</Text>
        </View>
      </View>
      <HojaHost ref={hojas} />
      {ctrl.loading ? (
        <View
          style={[StyleSheet.absoluteFill, styles.ocupado]}
          onStartShouldSetResponder={() => true}
          role="progressbar"
          accessibilityLabel="Cargando"
          testID="capa-ocupado"
        >
          <ActivityIndicator color={NARANJA} size={40} />
        </View>
      ) : null}
      {escaneando ? (
        <Escaner
          context={context}
          alCerrar={() => setEscaneando(false)}
          alLeer={(codigo) => buscarCodigo(ctrl, context, codigo)}
        />
      ) : null}
      <DialogHost stack={dialogos} />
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
  filaBusqueda: { flexDirection: 'row', alignItems: 'center' },
  filaCantidad: { alignItems: 'center', marginTop: 8, marginBottom: 0 },
  barra: { fontWeight: 'bold', fontSize: 20, marginHorizontal: 8, marginBottom: 10 },
  iconoFolio: { marginRight: 8 },
  campoFlexible: { flex: 1 },
  espacio: { height: 8 },
  disponible: { fontSize: 16, marginVertical: 12 },
  disponibleEtiqueta: { fontWeight: '500' },
  disponibleValor: { color: VERDE, fontWeight: 'bold' },
  cantidad: { flex: 2, marginRight: 12 },
  agregar: { flex: 3 },
  agregarContenido: { height: 48 },
  // The list box with its border and title is 100 to 280 high; what does not fit scrolls inside.
  listaCaja: { minHeight: 100, maxHeight: 280 },
  listaCajaInterior: { flexShrink: 1, flexGrow: 1 },
  version: {
    position: 'absolute',
    top: 0,
    right: 0,
    backgroundColor: AMBAR,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  versionTexto: { fontSize: 10 },
  ocupado: { backgroundColor: `rgba(0,0,0,${OPACIDAD_OCUPADO})`, alignItems: 'center', justifyContent: 'center' },
});
