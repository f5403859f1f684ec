import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { BackHandler, FlatList, Platform, ScrollView, StyleSheet, Text as TextoSimple, View, type ListRenderItem } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useController, type Slice } from '../components/controller_context';
import { RANK_BUSY } from '../components/modal_layers';
import { QuietPressable } from '../components/quiet_pressable';
import { useModalLayer } from '../components/use_modal_layer';
import type { ScreenContext } from '../platform/dialog_stack';
import type { ProvTraspaso } from '../provider/prov_traspaso';
import type { ResumenTraspaso, TraspasoGuardado } from '../provider/registro_traspaso';
import { cantidadGuardada, fechaHora, ladoTraspaso, TEXTOS_HISTORIAL as T } from '../provider/textos_historial';
import { palette, textBase } from '../theme/theme';
import { PrintButton } from './print_button';

/**
 * Below the busy overlay, whatever their order of opening: the layer's own requests cover it
 * with the overlay, and their alerts stand above both.
 */
export const RANK_HISTORY = RANK_BUSY - 1;

const OPEN: Slice<ProvTraspaso> = (c) => [c.historialAbierto];
const CONTENT: Slice<ProvTraspaso> = (c) => [c.traspasosGuardados, c.hayTraspasosAnteriores, c.historialCargado, c.traspasoAbierto, c.loading];

/**
 * "Mis traspasos": the clerk's own transfers over the whole screen, and one of them with its
 * lines and receipt. The screen stays mounted below it as it was, the document being typed
 * included, so closing the layer shows it again untouched.
 */
export const HistoryLayer = memo(function HistoryLayer({ context }: { context: ScreenContext }) {
  const ctrl = useController<ProvTraspaso>(OPEN);
  return ctrl.historialAbierto ? <History ctrl={ctrl} context={context} /> : null;
});

function History({ context }: { ctrl: ProvTraspaso; context: ScreenContext }) {
  const ctrl = useController<ProvTraspaso>(CONTENT);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const abierto = ctrl.traspasoAbierto;
  // Escape and the back action: from a transfer back to the list, from the list out.
  const atras = useCallback(() => {
    if (ctrl.loading) return;
    if (ctrl.traspasoAbierto !== null) ctrl.cerrarTraspaso();
    else ctrl.cerrarHistorial();
  }, [ctrl]);
  const { ref, isTop } = useModalLayer(true, RANK_HISTORY, atras);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      atras();
      return true;
    });
    return () => sub.remove();
  }, [atras]);
  // The opened transfer, or the list again, takes the place of what had the focus: it goes to
  // the bar's first button, as when the layer opened.
  const primero = useRef<View>(null);
  const visto = useRef(abierto);
  useEffect(() => {
    if (visto.current === abierto) return;
    visto.current = abierto;
    if (Platform.OS !== 'web') return;
    // The toolkit's ref is the button's container; the focusable element is inside it.
    const caja = primero.current as unknown as HTMLElement | null;
    caja?.querySelector<HTMLElement>('[role="button"]')?.focus();
  }, [abierto]);
  // A control acts only while this layer is the top one and nothing runs.
  const libre = () => isTop && !ctrl.loading;

  return (
    <View
      ref={ref as never}
      style={[StyleSheet.absoluteFill, styles.capa, { backgroundColor: theme.colors.background, paddingTop: insets.top }]}
      role="dialog"
      aria-modal
      aria-label={abierto === null ? T.tituloLista : T.tituloDetalle(abierto.numero)}
      testID="capa-historial"
    >
      <View style={[styles.barra, { backgroundColor: theme.colors.surface, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <IconButton
          ref={primero}
          icon={abierto === null ? 'close' : 'arrow-left'}
          style={styles.boton}
          accessibilityLabel={abierto === null ? T.cerrar : T.volver}
          testID={abierto === null ? 'historial-cerrar' : 'historial-volver'}
          onPress={() => {
            if (libre()) atras();
          }}
        />
        <Text style={styles.titulo} role="heading" aria-level={2} testID="historial-titulo">
          {abierto === null ? T.tituloLista : T.tituloDetalle(abierto.numero)}
        </Text>
        {abierto !== null ? (
          <IconButton
            icon="printer"
            style={styles.boton}
            accessibilityLabel={T.imprimir}
            testID="historial-imprimir-barra"
            onPress={() => {
              if (libre()) void ctrl.imprimirTraspaso(context);
            }}
          />
        ) : null}
      </View>
      {/* The list stays drawn under an opened transfer, so going back finds it scrolled as it was. */}
      <View style={[styles.cuerpo, abierto !== null ? styles.oculto : null]} aria-hidden={abierto !== null}>
        <HistoryList ctrl={ctrl} context={context} libre={libre} />
      </View>
      {abierto !== null ? (
        <TransferDetail
          traspaso={abierto}
          imprimir={() => {
            if (libre()) void ctrl.imprimirTraspaso(context);
          }}
        />
      ) : null}
    </View>
  );
}

function HistoryList({ ctrl, context, libre }: { ctrl: ProvTraspaso; context: ScreenContext; libre: () => boolean }) {
  const abrir = useCallback(
    (t: ResumenTraspaso) => {
      if (libre()) void ctrl.abrirTraspaso(context, t);
    },
    [ctrl, context, libre],
  );
  const renderItem = useCallback<ListRenderItem<ResumenTraspaso>>(({ item }) => <TransferCard traspaso={item} abrir={abrir} />, [abrir]);
  const lista = ctrl.traspasosGuardados;
  // The end was reached: the next page is asked for as soon as nothing else runs (the end of a
  // short list is reached while its own page is still being applied) and no dialog is up.
  const alFinal = useRef(false);
  const seguir = () => {
    if (!alFinal.current || lista.length === 0 || !ctrl.hayTraspasosAnteriores || !libre()) return;
    alFinal.current = false;
    void ctrl.cargarTraspasosAnteriores(context);
  };
  useEffect(seguir);
  return (
    <FlatList
      testID="lista-historial"
      data={lista}
      keyExtractor={(t) => t.numero}
      renderItem={renderItem}
      contentContainerStyle={styles.listaContenido}
      initialNumToRender={10}
      windowSize={5}
      onEndReachedThreshold={0.5}
      onEndReached={() => {
        alFinal.current = true;
        seguir();
      }}
      ListEmptyComponent={ctrl.historialCargado ? <TextoSimple style={styles.aviso}>{T.sinTraspasos}</TextoSimple> : null}
      ListFooterComponent={
        lista.length === 0 ? null : (
          <TextoSimple style={styles.aviso} testID="historial-pie">
            {ctrl.hayTraspasosAnteriores ? T.cargandoMas : T.finDeLista}
          </TextoSimple>
        )
      }
    />
  );
}

const TransferCard = memo(function TransferCard(props: { traspaso: ResumenTraspaso; abrir: (t: ResumenTraspaso) => void }) {
  const t = props.traspaso;
  return (
    <QuietPressable
      style={styles.tarjeta}
      accessibilityLabel={T.abrirTraspaso(t.numero, t.folio)}
      testID={`historial-traspaso-${t.numero}`}
      onPress={() => props.abrir(t)}
    >
      <View style={styles.franja}>
        <TextoSimple style={styles.numero}>{t.numero}</TextoSimple>
      </View>
      <View style={styles.datos}>
        <Fila etiqueta={T.etiquetaFolio} valor={t.folio} />
        <Fila etiqueta={T.etiquetaFecha} valor={fechaHora(t.fecha)} />
        <Fila etiqueta={T.etiquetaDe} valor={ladoTraspaso(t.sucursalOrigen, t.almacenOrigen)} />
        <Fila etiqueta={T.etiquetaA} valor={ladoTraspaso(t.sucursalDestino, t.almacenDestino)} />
        <Fila etiqueta={T.etiquetaLineas} valor={String(t.lineas)} />
      </View>
    </QuietPressable>
  );
});

function TransferDetail({ traspaso: t, imprimir }: { traspaso: TraspasoGuardado; imprimir: () => void }) {
  return (
    <ScrollView style={styles.cuerpo} contentContainerStyle={styles.listaContenido} testID="detalle-historial">
      <View style={styles.resumen}>
        <Fila etiqueta={T.etiquetaFolio} valor={t.folio} />
        <Fila etiqueta={T.etiquetaFecha} valor={fechaHora(t.fecha)} />
        <Fila etiqueta={T.etiquetaDe} valor={ladoTraspaso(t.sucursalOrigen, t.almacenOrigen)} />
        <Fila etiqueta={T.etiquetaA} valor={ladoTraspaso(t.sucursalDestino, t.almacenDestino)} />
      </View>
      {t.detalle.map((l, i) => (
        <View key={i} style={styles.tarjeta} testID={`historial-linea-${i}`}>
          <View style={styles.franja}>
            <TextoSimple style={styles.numero}>{i + 1}</TextoSimple>
          </View>
          <View style={styles.datos}>
            <Fila etiqueta="PRODUCTO: " valor={l.producto} />
            <Fila etiqueta="PRESENTACION: " valor={l.presentacion} />
            <Fila etiqueta="CANTIDAD: " valor={cantidadGuardada(l.cantidad)} />
          </View>
        </View>
      ))}
      <Fila etiqueta={T.etiquetaRecibo} valor={t.recibo} />
      <PrintButton onPress={imprimir} testID="historial-imprimir" />
    </ScrollView>
  );
}

function Fila({ etiqueta, valor }: { etiqueta: string; valor: ReactNode }) {
  return (
    <TextoSimple style={styles.fila}>
      <TextoSimple style={styles.etiqueta}>{etiqueta}</TextoSimple>
      <TextoSimple style={styles.valor}>{valor}</TextoSimple>
    </TextoSimple>
  );
}

const styles = StyleSheet.create({
  capa: { flex: 1 },
  // The title wraps rather than lose the transfer's number at a large text size.
  barra: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  boton: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  titulo: { flex: 1, fontSize: 20, fontWeight: '500', color: palette.blue },
  cuerpo: { flex: 1 },
  oculto: { display: 'none' },
  listaContenido: { padding: 8, paddingBottom: 24 },
  aviso: { ...textBase, textAlign: 'center', color: palette.blueGrey, marginVertical: 16 },
  tarjeta: {
    marginBottom: 8,
    flexDirection: 'row',
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: palette.cardBackground,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.cardBorder,
  },
  franja: { minWidth: 44, paddingHorizontal: 4, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.blue },
  numero: { ...textBase, color: palette.white, fontWeight: 'bold', fontSize: 14 },
  datos: { flex: 1, paddingHorizontal: 10, paddingVertical: 8 },
  resumen: { marginBottom: 12 },
  fila: { ...textBase, fontSize: 14 },
  etiqueta: { color: palette.blue, fontWeight: '500' },
  valor: { color: palette.black },
});
