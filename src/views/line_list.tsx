import { createElement, memo, useCallback, useMemo, type Context, type ReactNode } from 'react';
import { FlatList, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { field, textForm, type JsonValue } from '../platform/json';
import { QuietPressable } from '../platform/quiet_pressable';
import type { LineaTraspaso } from '../provider/prov_traspaso';
import { Utilerias } from '../provider/utilerias';
import { palette } from '../theme/theme';

// Each line object keeps its key for life, so inserting or removing a line re-renders only the
// cards on screen whose number changed.
const keys = new WeakMap<object, string>();
let nextKey = 1;
function keyOf(linea: LineaTraspaso): string {
  let k = keys.get(linea);
  if (k === undefined) {
    k = `l${nextKey++}`;
    keys.set(linea, k);
  }
  return k;
}

function text(v: JsonValue): string {
  return typeof v === 'string' ? v : textForm(v);
}

function fieldOrNull(record: JsonValue, key: string): JsonValue {
  try {
    return field(record, key);
  } catch {
    return null;
  }
}

// The form around this list scrolls too, but the box bounds the list's height, so the list
// windows against its own scrolling: it is told that it stands in no outer scroll view.
const OuterScroll = (ScrollView as unknown as { Context?: Context<unknown> }).Context;
function NoOuterScroll({ children }: { children: ReactNode }) {
  return OuterScroll ? createElement(OuterScroll.Provider, { value: null }, children) : children;
}

type Remove = (posicion: number) => void;

/** What the list box shows: the receipt of the last save, or the lines, newest first. */
export function LineList(props: { mensajeGuardado: string; traspasos: LineaTraspaso[]; eliminar: Remove }) {
  const { traspasos } = props;
  // The controller changes its lines array in place (unshift, splice), always changing its
  // length; a copy per change gives the list a new array exactly when there is something new.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const data = useMemo(() => traspasos.slice(), [traspasos, traspasos.length]);
  // The screen's handler is stable, so the cards' props change only with their line or number.
  const onRemove = props.eliminar;
  const renderItem = useCallback<ListRenderItem<LineaTraspaso>>(
    ({ item, index }) => <LineCard linea={item} posicion={index} onRemove={onRemove} />,
    [onRemove],
  );

  if (props.mensajeGuardado !== '') {
    return (
      <ScrollView nestedScrollEnabled style={styles.receipt} testID="recibo">
        <Text style={styles.success}>GUARDADO EXITOSO</Text>
        <Text style={styles.message}>{props.mensajeGuardado}</Text>
      </ScrollView>
    );
  }
  return (
    <NoOuterScroll>
      <FlatList
        testID="lista-lineas"
        style={styles.list}
        data={data}
        keyExtractor={keyOf}
        nestedScrollEnabled
        keyboardShouldPersistTaps="always"
        // The box shows three to four cards: five fill it at once, and one screenful stays drawn
        // above and below. Every drawn card is renumbered by a removal above it.
        initialNumToRender={5}
        maxToRenderPerBatch={8}
        windowSize={3}
        renderItem={renderItem}
      />
    </NoOuterScroll>
  );
}

const DELETE_ICON = <Icon source="delete" size={18} color={palette.red} />;

// Cards are kept light (plain views, no Paper surfaces or icon buttons). A line added or removed
// above a card changes only its number: the strip re-renders, the line's details do not.
const LineCard = memo(function LineCard(props: { linea: LineaTraspaso; posicion: number; onRemove: Remove }) {
  const { linea, posicion, onRemove } = props;
  const numero = posicion + 1;
  return (
    <View style={styles.card} testID={`linea-${posicion}`}>
      <View style={styles.strip}>
        <Text style={styles.number}>{numero}</Text>
        <QuietPressable
          accessibilityLabel={`Eliminar línea ${numero}`}
          testID={`eliminar-${posicion}`}
          hitSlop={6}
          // A removal leaves the focus in the box being typed in (it is not blurred and redrawn
          // at the press, and the keyboard of a phone stays up).
          keepsFocus
          style={styles.remove}
          onPress={() => onRemove(posicion)}
        >
          {DELETE_ICON}
        </QuietPressable>
      </View>
      <LineDetails linea={linea} />
    </View>
  );
});

const LineDetails = memo(function LineDetails({ linea }: { linea: LineaTraspaso }) {
  return (
    <View style={styles.details}>
      <Row label="PRODUCTO: " value={text(fieldOrNull(fieldOrNull(linea, 'producto'), 'nombre'))} />
      <Row label="PRESENTACION: " value={text(fieldOrNull(fieldOrNull(linea, 'presentacion'), 'descripcion'))} />
      <Row label="CANTIDAD: " value={Utilerias.formatDecimal(textForm(fieldOrNull(linea, 'cantidad')))} />
    </View>
  );
});

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Text style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  receipt: { flexShrink: 1 },
  success: { color: palette.green, fontSize: 26, marginTop: 20, textAlign: 'center' },
  message: { color: palette.red, fontSize: 26, textAlign: 'center' },
  list: { flexShrink: 1 },
  // Cards stand 8 apart through their own margin: no separator elements to render with them.
  card: {
    marginBottom: 8,
    flexDirection: 'row',
    borderRadius: 10,
    overflow: 'hidden',
    marginHorizontal: 2,
    backgroundColor: palette.cardBackground,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.cardBorder,
  },
  strip: { width: 44, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.blue, paddingVertical: 4 },
  number: { color: palette.white, fontWeight: 'bold', fontSize: 16 },
  remove: {
    marginTop: 6,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  details: { flex: 1, paddingHorizontal: 10, paddingVertical: 8, justifyContent: 'center' },
  row: { fontSize: 14 },
  label: { color: palette.blue, fontWeight: '500' },
  value: { color: palette.black },
});
