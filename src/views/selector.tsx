import { memo, useCallback, useEffect, useId, useRef, useState, type RefObject } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { AppIcons } from '../icons/app_icons';
import { TypeAhead } from './type_ahead';
import type { JsonObject } from '../platform/json';
import type { Focusable } from '../components/quiet_pressable';
import { useModalLayer } from '../components/use_modal_layer';
import { RANK_DIALOG } from '../components/modal_layers';
import { palette, textBase, theme } from '../theme/theme';
import type { Opcion } from '../provider/prov_traspaso';

// An option is at least a touch target high; a long name wraps onto more lines instead of being
// cut, since two products may differ only at the end of their names.
const ALTO_OPCION = 48;
const MAX_VISIBLES = 8;

// The icon is the same at every render: a picker's new value renders its text only.
const ICONO = <AppIcons name="menu-down" size={24} color={theme.colors.onSurfaceVariant} />;
const ICONO_INACTIVO = <AppIcons name="menu-down" size={24} color={theme.colors.onSurfaceDisabled} />;

// Keys of the browser's keyboard events; React Native's views take them on web only.
type KeyEvent = {
  nativeEvent: { key: string; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean };
  key?: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
};
const tecla = (e: KeyEvent) => e.key ?? e.nativeEvent.key;
const conAlt = (e: KeyEvent) => Boolean(e.altKey ?? e.nativeEvent.altKey);
const conModificador = (e: KeyEvent) => Boolean(e.ctrlKey ?? e.nativeEvent.ctrlKey) || Boolean(e.metaKey ?? e.nativeEvent.metaKey);

/**
 * A drop-down picker: its hint inside while it has no current value, and (when it has a
 * label) the label above it only while it has one. The current value is matched with the
 * options by identity. Without options it cannot be opened. Its list stands in the toolkit's
 * modal, over the dimmed screen; it is virtualised and used from the keyboard as a listbox.
 * Closed, it is plain views and texts in the toolkit's look (there are six on the first frame).
 */
export function Selector(props: {
  hint: string;
  /** Branch and warehouse pickers carry a label of the same words as their hint. */
  conEtiqueta?: boolean;
  opciones: Opcion[];
  actual: JsonObject | null;
  /** Whether a control may be opened now (nothing busy, no dialog open). */
  libre: () => boolean;
  elegir: (valor: JsonObject) => void;
  testID: string;
  /** Set to the picker's field, to be given the focus. */
  campoRef?: RefObject<Focusable | null>;
  /**
   * One under the other in a box (the products' pickers): each as tall as its text. Sharing
   * the column's height, a long name would run into what stands below it.
   */
  enColumna?: boolean;
}) {
  const { opciones, actual, libre } = props;
  const [abierto, setAbierto] = useState(false);
  const listaId = `${props.testID}-lista-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const elegida = actual === null ? undefined : opciones.find((o) => o.valor === actual);
  const abrible = opciones.length > 0;
  const abrir = useCallback(() => {
    if (abrible && libre()) setAbierto(true);
  }, [abrible, libre]);
  const cerrar = () => setAbierto(false);
  return (
    <View style={props.enColumna ? styles.selectorEnColumna : styles.selector}>
      {props.conEtiqueta ? (
        <Text style={styles.etiqueta} numberOfLines={1}>
          {actual !== null ? props.hint : ''}
        </Text>
      ) : null}
      <CampoSelector
        campoRef={props.campoRef}
        testID={props.testID}
        hint={props.hint}
        valor={elegida?.etiqueta}
        abrible={abrible}
        abierto={abierto}
        listaId={listaId}
        abrir={abrir}
      />
      {abierto ? (
        // Made only while open: the modal then starts fully drawn and takes input at once.
        <Portal>
          <Modal
            visible
            onDismiss={cerrar}
            overlayAccessibilityLabel="Cerrar lista"
            testID={`${props.testID}-capa`}
            contentContainerStyle={styles.menu}
            style={styles.centro}
          >
            <Lista
              id={listaId}
              titulo={props.hint}
              testID={`${props.testID}-menu`}
              opciones={opciones}
              actual={actual}
              cerrar={cerrar}
              elegir={(valor) => {
                cerrar();
                props.elegir(valor);
              }}
            />
          </Modal>
        </Portal>
      ) : null}
    </View>
  );
}

/**
 * What the closed picker shows and how it opens, as plain values and a function that stays the
 * same while the options' emptiness does.
 */
interface CampoSelectorProps {
  hint: string;
  testID: string;
  /** The chosen option's label; none while nothing is chosen (the hint shows). */
  valor: string | undefined;
  /** Whether it has options, i.e. may be opened at all. */
  abrible: boolean;
  abierto: boolean;
  listaId: string;
  abrir: () => void;
  campoRef?: RefObject<Focusable | null>;
}

/** Enter, Space and the down arrow open the list, as a native select does. */
function opensOnKey(e: KeyEvent, abrir: () => void): void {
  const k = tecla(e);
  if (k === 'Enter' || k === ' ' || k === 'ArrowDown') {
    e.preventDefault();
    abrir();
  }
}

/**
 * The closed picker: the value or the hint, and the arrow, dimmed while it cannot open. It
 * renders only when what it shows changes: a new list whose chosen label is the one shown
 * already (a product's data keeps its unit) leaves it as it is.
 */
const CampoSelector = memo(function CampoSelector(props: CampoSelectorProps) {
  const { campoRef, testID, hint, valor, abrible, abierto, listaId, abrir } = props;
  return (
    <Pressable
      ref={campoRef as never}
      testID={testID}
      role="combobox"
      aria-label={hint}
      aria-expanded={abierto}
      aria-haspopup="listbox"
      // Only while the list is in the page: a reference to nothing is no reference.
      aria-controls={abierto ? listaId : undefined}
      aria-disabled={!abrible}
      accessibilityValue={{ text: valor ?? '' }}
      disabled={!abrible}
      onPress={abrir}
      style={styles.campo}
      {...({ onKeyDown: (e: KeyEvent) => opensOnKey(e, abrir) } as object)}
    >
      <Text style={valor !== undefined ? styles.valor : styles.valorHint}>{valor ?? hint}</Text>
      {abrible ? ICONO : ICONO_INACTIVO}
    </Pressable>
  );
});

function Lista(props: {
  id: string;
  titulo: string;
  testID: string;
  opciones: Opcion[];
  actual: JsonObject | null;
  cerrar: () => void;
  elegir: (valor: JsonObject) => void;
}) {
  const ventana = useWindowDimensions();
  const { opciones, actual } = props;
  const { ref } = useModalLayer(true, RANK_DIALOG, props.cerrar);
  const inicial = Math.max(
    0,
    opciones.findIndex((o) => o.valor === actual),
  );
  const [activo, setActivo] = useState(inicial);
  const lista = useRef<FlatList<Opcion>>(null);
  const [porLetra] = useState(() => new TypeAhead());
  const visibles = Math.max(3, Math.min(MAX_VISIBLES, Math.floor((ventana.height * 0.6) / ALTO_OPCION)));
  // Rows grow with their text, so the list is bounded rather than sized.
  const alto = visibles * ALTO_OPCION;

  const mover = (i: number) => {
    const n = Math.min(opciones.length - 1, Math.max(0, i));
    setActivo(n);
    lista.current?.scrollToIndex({ index: n, viewPosition: 0.5, animated: false });
  };
  // An option not drawn yet has no measured place: go near it by the average row, then exactly.
  const alFallarDesplazamiento = (info: { index: number; averageItemLength: number }) => {
    lista.current?.scrollToOffset({ offset: info.index * info.averageItemLength, animated: false });
    requestAnimationFrame(() => lista.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: false }));
  };
  // The current option in view when the list opens (on the web its focus does that too).
  useEffect(() => {
    if (inicial === 0) return;
    const f = requestAnimationFrame(() => lista.current?.scrollToIndex({ index: inicial, viewPosition: 0.5, animated: false }));
    return () => cancelAnimationFrame(f);
    // Once, at opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const onKeyDown = (e: KeyEvent) => {
    const k = tecla(e);
    // A printable character chooses by letter, a blank too while a prefix is being typed.
    if (k.length === 1 && !conAlt(e) && !conModificador(e) && (k !== ' ' || porLetra.typing)) {
      e.preventDefault();
      const i = porLetra.next(k, etiquetas(opciones), activo);
      if (i >= 0) mover(i);
      return;
    }
    const salto = visibles - 1;
    const pasos: Record<string, number> = {
      ArrowDown: activo + 1,
      ArrowUp: activo - 1,
      PageDown: activo + salto,
      PageUp: activo - salto,
      Home: 0,
      End: opciones.length - 1,
    };
    if (k in pasos) {
      e.preventDefault();
      mover(pasos[k]);
    } else if (k === 'Enter' || k === ' ') {
      e.preventDefault();
      const o = opciones[activo];
      if (o) props.elegir(o.valor);
    }
  };

  return (
    <View
      ref={ref as never}
      role="dialog"
      aria-modal
      aria-labelledby={`${props.id}-titulo`}
      accessibilityViewIsModal
      {...({ onKeyDown } as object)}
    >
      <Text style={styles.menuTitulo} nativeID={`${props.id}-titulo`}>
        {props.titulo}
      </Text>
      <FlatList
        ref={lista}
        nativeID={props.id}
        {...({ role: 'listbox', 'aria-labelledby': `${props.id}-titulo` } as object)}
        testID={props.testID}
        style={{ maxHeight: alto, flexGrow: 0 }}
        data={opciones}
        extraData={activo}
        keyExtractor={(_o, i) => String(i)}
        onScrollToIndexFailed={alFallarDesplazamiento}
        // Rows have no fixed height, so the list starts at its top and is drawn as far as the
        // current option, which focusing brings into view.
        initialNumToRender={Math.max(16, inicial + 8)}
        maxToRenderPerBatch={16}
        windowSize={7}
        keyboardShouldPersistTaps="always"
        renderItem={({ item, index }) => (
          <OpcionLista
            testID={`${props.testID}-${index}`}
            etiqueta={item.etiqueta}
            elegida={item.valor === actual}
            activa={index === activo}
            fondo={theme.colors.secondaryContainer}
            onPress={() => props.elegir(item.valor)}
          />
        )}
      />
    </View>
  );
}

// The labels as the type-ahead reads them; made once per list.
const etiquetasDe = new WeakMap<readonly Opcion[], string[]>();
function etiquetas(opciones: readonly Opcion[]): string[] {
  let e = etiquetasDe.get(opciones);
  if (e === undefined) {
    e = opciones.map((o) => o.etiqueta);
    etiquetasDe.set(opciones, e);
  }
  return e;
}

// One option; only the active one takes the focus (and Tab), so the arrows move it.
const OpcionLista = memo(function OpcionLista(props: {
  testID: string;
  etiqueta: string;
  elegida: boolean;
  activa: boolean;
  fondo: string;
  onPress: () => void;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (props.activa) (ref.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [props.activa]);
  return (
    <Pressable
      ref={ref}
      testID={props.testID}
      role="option"
      // The whole name, also where the row is narrow.
      aria-label={props.etiqueta}
      aria-selected={props.elegida}
      focusable={props.activa}
      onPress={props.onPress}
      style={({ focused }: { focused?: boolean } & object) => [
        styles.opcion,
        props.elegida ? { backgroundColor: props.fondo } : null,
        focused ? styles.opcionEnfocada : null,
      ]}
    >
      <Text style={styles.opcionTexto}>{props.etiqueta}</Text>
    </Pressable>
  );
});

// The app has one theme: its colours are fixed in the style sheet.
const styles = StyleSheet.create({
  selector: { flex: 1, minWidth: 0 },
  selectorEnColumna: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', minWidth: 0 },
  etiqueta: { ...textBase, color: theme.colors.onSurfaceVariant, fontSize: 12, height: 16 },
  campo: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: ALTO_OPCION,
    borderBottomWidth: 1,
    borderBottomColor: theme.colors.onSurfaceVariant,
  },
  valor: { ...textBase, flex: 1, fontSize: 16 },
  valorHint: { ...textBase, flex: 1, fontSize: 16, color: theme.colors.onSurfaceVariant },
  centro: { alignItems: 'center', padding: 24 },
  menu: { width: '100%', maxWidth: 480, borderRadius: 12, paddingVertical: 8, backgroundColor: theme.colors.elevation.level2 },
  menuTitulo: { ...textBase, color: theme.colors.onSurfaceVariant, fontSize: 14, paddingHorizontal: 16, paddingVertical: 8 },
  opcion: { minHeight: ALTO_OPCION, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  opcionEnfocada: { backgroundColor: palette.focusedOption },
  opcionTexto: { ...textBase, fontSize: 16 },
});
