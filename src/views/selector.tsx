import { useImperativeHandle, useState, type Ref } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useBackAction } from '../platform/back_action';
import type { JsonObject } from '../platform/json';
import type { Opcion } from '../provider/prov_traspaso';

const ALTO_OPCION = 48;

/** What an open picker menu shows; read again at every build, so it follows the controller. */
export interface Hoja {
  titulo: string;
  testID: string;
  leer(): { opciones: Opcion[]; actual: JsonObject | null };
  elegir(valor: JsonObject): void;
}

export interface HojaHandle {
  abrir(hoja: Hoja): void;
}

/**
 * A drop-down picker: its hint inside while it has no current value, and (when it has a
 * label) the label above it only while it has one. The current value is matched with the
 * options by identity. Without options it cannot be opened.
 */
export function Selector(props: {
  hint: string;
  /** Branch and warehouse pickers carry a label of the same words as their hint. */
  conEtiqueta?: boolean;
  opciones: Opcion[];
  actual: JsonObject | null;
  hojas: { current: HojaHandle | null };
  leer: Hoja['leer'];
  elegir: Hoja['elegir'];
  testID: string;
}) {
  const theme = useTheme();
  const { opciones, actual } = props;
  const elegida = actual === null ? undefined : opciones.find((o) => o.valor === actual);
  const abrible = opciones.length > 0;
  return (
    <View style={styles.selector}>
      {props.conEtiqueta ? (
        <Text style={[styles.etiqueta, { color: theme.colors.onSurfaceVariant }]} numberOfLines={1}>
          {actual !== null ? props.hint : ''}
        </Text>
      ) : null}
      <Pressable
        testID={props.testID}
        role="combobox"
        accessibilityLabel={props.hint}
        accessibilityValue={{ text: elegida?.etiqueta ?? '' }}
        accessibilityState={{ disabled: !abrible, expanded: false }}
        disabled={!abrible}
        onPress={() =>
          props.hojas.current?.abrir({ titulo: props.hint, testID: `${props.testID}-menu`, leer: props.leer, elegir: props.elegir })
        }
        style={[styles.campo, { borderBottomColor: theme.colors.onSurfaceVariant }]}
      >
        <Text
          numberOfLines={1}
          style={[styles.valor, { color: elegida ? theme.colors.onSurface : theme.colors.onSurfaceVariant }]}
        >
          {elegida ? elegida.etiqueta : props.hint}
        </Text>
        <Icon
          source="menu-down"
          size={24}
          color={abrible ? theme.colors.onSurfaceVariant : theme.colors.onSurfaceDisabled}
        />
      </Pressable>
    </View>
  );
}

/**
 * The menu of the picker that is open, drawn over the screen. It keeps which picker is open
 * to itself, so opening and closing it rebuilds nothing else.
 */
export function HojaHost({ ref }: { ref: Ref<HojaHandle> }) {
  const [hoja, setHoja] = useState<Hoja | null>(null);
  useImperativeHandle(ref, () => ({ abrir: setHoja }), []);
  useBackAction(hoja !== null, () => setHoja(null));
  if (hoja === null) return null;
  return <Menu hoja={hoja} cerrar={() => setHoja(null)} />;
}

function Menu({ hoja, cerrar }: { hoja: Hoja; cerrar: () => void }) {
  const theme = useTheme();
  const { opciones, actual } = hoja.leer();
  const inicial = Math.max(
    0,
    opciones.findIndex((o) => o.valor === actual),
  );
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable style={[StyleSheet.absoluteFill, styles.fondo]} onPress={cerrar} accessibilityLabel="Cerrar menú" />
      <View style={styles.centro} pointerEvents="box-none">
        <View
          style={[styles.menu, { backgroundColor: theme.colors.elevation.level2 }]}
          role="list"
          accessibilityLabel={hoja.titulo}
          testID={hoja.testID}
        >
          <Text style={[styles.menuTitulo, { color: theme.colors.onSurfaceVariant }]}>{hoja.titulo}</Text>
          <FlatList
            data={opciones}
            keyExtractor={(_o, i) => String(i)}
            getItemLayout={(_d, i) => ({ length: ALTO_OPCION, offset: ALTO_OPCION * i, index: i })}
            initialScrollIndex={inicial < opciones.length ? inicial : 0}
            initialNumToRender={16}
            maxToRenderPerBatch={16}
            windowSize={7}
            keyboardShouldPersistTaps="always"
            renderItem={({ item, index }) => (
              <TouchableRipple
                testID={`${hoja.testID}-${index}`}
                role="option"
                accessibilityState={{ selected: item.valor === actual }}
                style={[
                  styles.opcion,
                  item.valor === actual ? { backgroundColor: theme.colors.secondaryContainer } : null,
                ]}
                onPress={() => {
                  cerrar();
                  hoja.elegir(item.valor);
                }}
              >
                <Text numberOfLines={1} style={styles.opcionTexto}>
                  {item.etiqueta}
                </Text>
              </TouchableRipple>
            )}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  selector: { flex: 1, minWidth: 0 },
  etiqueta: { fontSize: 12, height: 16 },
  campo: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    borderBottomWidth: 1,
  },
  valor: { flex: 1, fontSize: 16 },
  fondo: { backgroundColor: 'rgba(0,0,0,0.32)' },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  menu: { width: '100%', maxWidth: 480, maxHeight: '80%', borderRadius: 12, paddingVertical: 8, overflow: 'hidden' },
  menuTitulo: { fontSize: 14, paddingHorizontal: 16, paddingVertical: 8 },
  opcion: { height: ALTO_OPCION, justifyContent: 'center', paddingHorizontal: 16 },
  opcionTexto: { fontSize: 16 },
});
