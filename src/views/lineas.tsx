import { createElement, memo, type Context, type ReactNode } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { field, textForm, type JsonValue } from '../platform/json';
import type { LineaTraspaso } from '../provider/prov_traspaso';
import { Utilerias } from '../provider/utilerias';
import { AZUL, BLANCO, NEGRO, ROJO, VERDE } from './colores';

// Each line object keeps its key for life, so inserting a line at the top re-renders only the
// cards on screen whose number changed.
const claves = new WeakMap<object, string>();
let siguienteClave = 1;
function claveDe(linea: LineaTraspaso): string {
  let k = claves.get(linea);
  if (k === undefined) {
    k = `l${siguienteClave++}`;
    claves.set(linea, k);
  }
  return k;
}

function texto(v: JsonValue): string {
  return typeof v === 'string' ? v : textForm(v);
}

function campo(registro: JsonValue, clave: string): JsonValue {
  try {
    return field(registro, clave);
  } catch {
    return null;
  }
}

// The form around this list scrolls too, but the box bounds the list's height, so the list
// windows against its own scrolling: it is told that it stands in no outer scroll view.
const ScrollExterior = (ScrollView as unknown as { Context?: Context<unknown> }).Context;
function SinScrollExterior({ children }: { children: ReactNode }) {
  return ScrollExterior ? createElement(ScrollExterior.Provider, { value: null }, children) : children;
}

/** What the list box shows: the receipt of the last save, or the lines, newest first. */
export function ContenidoLista(props: {
  mensajeGuardado: string;
  traspasos: LineaTraspaso[];
  eliminar: (posicion: number) => void;
}) {
  if (props.mensajeGuardado !== '') {
    return (
      <ScrollView nestedScrollEnabled style={styles.recibo} testID="recibo">
        <Text style={styles.exito}>GUARDADO EXITOSO</Text>
        <Text style={styles.mensaje}>{props.mensajeGuardado}</Text>
      </ScrollView>
    );
  }
  return (
    <SinScrollExterior>
      <FlatList
        testID="lista-lineas"
        style={styles.lista}
        data={props.traspasos}
        // The lines array is changed in place; a fresh object makes the list look again.
        extraData={{}}
        keyExtractor={claveDe}
        nestedScrollEnabled
        keyboardShouldPersistTaps="always"
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={5}
        ItemSeparatorComponent={Separador}
        renderItem={({ item, index }) => <TarjetaLinea linea={item} posicion={index} eliminar={props.eliminar} />}
      />
    </SinScrollExterior>
  );
}

function Separador() {
  return <View style={styles.separador} />;
}

// Cards are kept light (plain views, no Paper surfaces or icon buttons): a line added at the
// top renumbers every card on screen.
const TarjetaLinea = memo(function TarjetaLinea(props: {
  linea: LineaTraspaso;
  posicion: number;
  eliminar: (posicion: number) => void;
}) {
  const { linea, posicion } = props;
  const numero = posicion + 1;
  return (
    <View style={styles.tarjeta} testID={`linea-${posicion}`}>
      <View style={styles.franja}>
        <Text style={styles.numero}>{numero}</Text>
        <Pressable
          role="button"
          accessibilityLabel={`Eliminar línea ${numero}`}
          testID={`eliminar-${posicion}`}
          hitSlop={6}
          style={({ pressed }) => [styles.eliminar, pressed ? styles.eliminarPulsado : null]}
          onPress={() => props.eliminar(posicion)}
        >
          <Icon source="delete" size={18} color={ROJO} />
        </Pressable>
      </View>
      <View style={styles.datos}>
        <Fila etiqueta="PRODUCTO: " valor={texto(campo(campo(linea, 'producto'), 'nombre'))} />
        <Fila etiqueta="PRESENTACION: " valor={texto(campo(campo(linea, 'presentacion'), 'descripcion'))} />
        <Fila etiqueta="CANTIDAD: " valor={Utilerias.formatDecimal(textForm(campo(linea, 'cantidad')))} />
      </View>
    </View>
  );
});

function Fila({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <Text style={styles.fila}>
      <Text style={styles.etiqueta}>{etiqueta}</Text>
      <Text style={styles.valor}>{valor}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  recibo: { flexShrink: 1 },
  exito: { color: VERDE, fontSize: 26, marginTop: 20, textAlign: 'center' },
  mensaje: { color: ROJO, fontSize: 26, textAlign: 'center' },
  lista: { flexShrink: 1 },
  separador: { height: 8 },
  tarjeta: {
    flexDirection: 'row',
    borderRadius: 10,
    overflow: 'hidden',
    marginHorizontal: 2,
    backgroundColor: '#F4F7FB',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#C9D2DC',
  },
  franja: { width: 44, alignItems: 'center', justifyContent: 'center', backgroundColor: AZUL, paddingVertical: 4 },
  numero: { color: BLANCO, fontWeight: 'bold', fontSize: 16 },
  eliminar: {
    marginTop: 6,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: BLANCO,
    alignItems: 'center',
    justifyContent: 'center',
  },
  eliminarPulsado: { opacity: 0.6 },
  datos: { flex: 1, paddingHorizontal: 10, paddingVertical: 8, justifyContent: 'center' },
  fila: { fontSize: 14 },
  etiqueta: { color: AZUL, fontWeight: '500' },
  valor: { color: NEGRO },
});
