import { createElement, memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type Context, type ReactNode } from 'react';
import { FlatList, Platform, ScrollView, StyleSheet, Text as TextoSimple, View, type ListRenderItem } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { field, textForm, type JsonValue } from '../platform/json';
import { QuietPressable } from '../components/quiet_pressable';
import type { LineaTraspaso } from '../provider/prov_traspaso';
import { Utilerias } from '../provider/utilerias';
import { PrintButton } from './print_button';
import { palette, textBase } from '../theme/theme';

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

let warmed = false;

/**
 * Builds the quantities' number format ahead of the first card: the browser's first number
 * format costs tens of milliseconds on a phone, which would otherwise land in the first
 * "Agregar". Meant for when a line is about to be added; runs once, when the app is idle.
 */
export function warmUpLineFormat(): void {
  if (warmed) return;
  warmed = true;
  const run = () => void Utilerias.formatDecimal('1');
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(run, { timeout: 2000 });
  else setTimeout(run, 0);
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

type Remove = (posicion: number, linea?: LineaTraspaso) => void;

/** What of a drawn card shows its number (web). */
interface NumberedNodes {
  card: HTMLElement;
  number: HTMLElement;
  button: HTMLElement;
  written: number;
}

/**
 * On the web, the cards' numbers (the number shown, the cards' and buttons' test ids and the
 * button's label) are written into the page by the list itself, once per change of the lines:
 * a removal at the top then changes a few texts and attributes instead of rendering every
 * drawn card again, which is most of the press's time in the browser. Native cards take their
 * number as a prop.
 */
class CardNumbers {
  private positions = new Map<LineaTraspaso, number>();
  private cards = new Map<LineaTraspaso, NumberedNodes>();
  /** A removal from the keyboard: the place whose delete button takes the focus next. */
  private focusAt: { posicion: number; elsewhere: () => void } | null = null;

  show(lines: readonly LineaTraspaso[]): void {
    this.positions = new Map(lines.map((l, i) => [l, i]));
    for (const [linea, nodes] of this.cards) this.write(linea, nodes);
    const f = this.focusAt;
    this.focusAt = null;
    if (f === null) return;
    const linea = lines[f.posicion];
    const nodes = linea === undefined ? undefined : this.cards.get(linea);
    if (nodes) nodes.button.focus({ preventScroll: false });
    else f.elsewhere();
  }

  /** The removed line's button had the focus: it goes to the one that takes its place. */
  focusAfterRemoval(posicion: number, elsewhere: () => void): void {
    this.focusAt = { posicion, elsewhere };
  }

  cancelFocus(): void {
    this.focusAt = null;
  }

  /** Whether the focus is on this line's delete button. */
  hasFocus(linea: LineaTraspaso): boolean {
    const nodes = this.cards.get(linea);
    return nodes !== undefined && nodes.button.contains(document.activeElement);
  }

  add(linea: LineaTraspaso, card: HTMLElement, strip: HTMLElement): () => void {
    const number = strip.firstElementChild as HTMLElement;
    const button = strip.querySelector<HTMLElement>('[role="button"]') as HTMLElement;
    const nodes: NumberedNodes = { card, number, button, written: -1 };
    this.cards.set(linea, nodes);
    this.write(linea, nodes);
    return () => {
      if (this.cards.get(linea) === nodes) this.cards.delete(linea);
    };
  }

  /** Where the line stands now; -1 once it is no longer in the list. */
  positionOf(linea: LineaTraspaso): number {
    return this.positions.get(linea) ?? -1;
  }

  private write(linea: LineaTraspaso, nodes: NumberedNodes): void {
    const p = this.positions.get(linea);
    if (p === undefined || p === nodes.written) return;
    nodes.written = p;
    nodes.number.textContent = String(p + 1);
    nodes.card.setAttribute('data-testid', `linea-${p}`);
    nodes.button.setAttribute('data-testid', `eliminar-${p}`);
    nodes.button.setAttribute('aria-label', `Eliminar línea ${p + 1}`);
  }
}

const ON_WEB = Platform.OS === 'web';

/** What the list box shows: the receipt of the last save, or the lines, newest first. */
export function LineList(props: {
  mensajeGuardado: string;
  traspasos: LineaTraspaso[];
  eliminar: Remove;
  imprimir?: () => void;
  /** Where the focus goes when a line removed from the keyboard leaves none at its place. */
  sinLineaAqui?: () => void;
}) {
  const { traspasos } = props;
  // The controller changes its lines array in place (unshift, splice), always changing its
  // length; a copy per change gives the list a new array exactly when there is something new.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const data = useMemo(() => traspasos.slice(), [traspasos, traspasos.length]);
  // The screen's handler is stable, so the cards' props change only with their line or number.
  const [numbers] = useState(() => (ON_WEB ? new CardNumbers() : null));
  const { eliminar, sinLineaAqui } = props;
  const onRemove = useCallback<Remove>(
    (posicion, linea) => {
      // The button pressed goes with its card; the focus must not fall to the page.
      const antes = traspasos.length;
      if (numbers && linea && sinLineaAqui && numbers.hasFocus(linea)) numbers.focusAfterRemoval(posicion, sinLineaAqui);
      eliminar(posicion);
      // A press the screen refused (a double tap) removed nothing: the focus stays.
      if (traspasos.length === antes) numbers?.cancelFocus();
    },
    [numbers, eliminar, sinLineaAqui, traspasos],
  );
  // After the cards' own effects: a card drawn in this commit is numbered before the frame.
  useLayoutEffect(() => numbers?.show(data), [numbers, data]);
  const renderItem = useCallback<ListRenderItem<LineaTraspaso>>(
    ({ item, index }) =>
      numbers ? (
        <LineCard linea={item} numbers={numbers} onRemove={onRemove} />
      ) : (
        <LineCard linea={item} posicion={index} onRemove={onRemove} />
      ),
    [numbers, onRemove],
  );

  if (props.mensajeGuardado !== '') {
    return (
      <ScrollView nestedScrollEnabled style={styles.receipt} testID="recibo">
        <Text style={styles.success}>GUARDADO EXITOSO</Text>
        <Text style={styles.message}>{props.mensajeGuardado}</Text>
        {props.imprimir ? <PrintButton onPress={props.imprimir} /> : null}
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

// The white disc stays 32 wide; the button around it is a whole touch target.
const DELETE_ICON = (
  <View style={{ width: 32, height: 32, borderRadius: 16, backgroundColor: palette.white, alignItems: 'center', justifyContent: 'center' }}>
    <Icon source="delete" size={18} color={palette.red} />
  </View>
);

// Cards are kept light (plain views, no Paper surfaces or icon buttons). A line added or removed
// above a card changes only its number: the strip re-renders (on the web not even that), the
// line's details do not.
const LineCard = memo(function LineCard(props: {
  linea: LineaTraspaso;
  /** Native: the card's place in the list. */
  posicion?: number;
  /** Web: writes the number into the drawn card instead. */
  numbers?: CardNumbers;
  onRemove: Remove;
}) {
  const { linea, posicion, numbers, onRemove } = props;
  const card = useRef<View>(null);
  const strip = useRef<View>(null);
  useLayoutEffect(() => {
    if (!numbers || !card.current || !strip.current) return;
    return numbers.add(linea, card.current as unknown as HTMLElement, strip.current as unknown as HTMLElement);
  }, [numbers, linea]);
  const numero = posicion === undefined ? undefined : posicion + 1;
  const remove = () => {
    const p = numbers ? numbers.positionOf(linea) : posicion;
    if (p !== undefined && p >= 0) onRemove(p, linea);
  };
  return (
    <View ref={card} style={styles.card} testID={posicion === undefined ? undefined : `linea-${posicion}`}>
      <View ref={strip} style={styles.strip}>
        <TextoSimple style={styles.number}>{numero}</TextoSimple>
        <QuietPressable
          accessibilityLabel={numero === undefined ? undefined : `Eliminar línea ${numero}`}
          testID={posicion === undefined ? undefined : `eliminar-${posicion}`}
          // A removal leaves the focus in the box being typed in (it is not blurred and redrawn
          // at the press, and the keyboard of a phone stays up).
          keepsFocus
          style={styles.remove}
          onPress={remove}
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

// On the web the label and the value are plain spans inside the row's text: they take its font
// as the toolkit's nested texts would, and a new card costs six text components less.
function Row({ label, value }: { label: string; value: string }) {
  return ON_WEB ? (
    <TextoSimple style={styles.row}>
      {createElement('span', { style: WEB_LABEL }, label)}
      {createElement('span', { style: WEB_VALUE }, value)}
    </TextoSimple>
  ) : (
    <TextoSimple style={styles.row}>
      <TextoSimple style={styles.label}>{label}</TextoSimple>
      <TextoSimple style={styles.value}>{value}</TextoSimple>
    </TextoSimple>
  );
}

const WEB_LABEL = { color: palette.blue, fontWeight: 500 };
const WEB_VALUE = { color: palette.black };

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
  strip: { width: 48, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.blue, paddingVertical: 4 },
  // The cards' texts are plain texts in the toolkit's look: a new card is drawn at every "Agregar".
  number: { ...textBase, color: palette.white, fontWeight: 'bold', fontSize: 16 },
  remove: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  details: { flex: 1, paddingHorizontal: 10, paddingVertical: 8, justifyContent: 'center' },
  row: { ...textBase, fontSize: 14 },
  label: { color: palette.blue, fontWeight: '500' },
  value: { color: palette.black },
});
