import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, textBase, theme } from '../theme/theme';
import { useStackedRows } from './box_styles';

const TITULO = 24;

/**
 * An outlined box with its title set into the top edge of the border; plain views and text. The
 * title comes first, so it is read before the content; it stands in the flow and sits on the
 * border by a negative margin, so a title that wraps on a narrow screen pushes the box down
 * instead of covering it.
 */
export function TitledBox(props: {
  titulo: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The border fills the box's height (a box whose height its parent sets). */
  llenar?: boolean;
  testID?: string;
}) {
  // Where the rows stack, the box gives its content the room of its own margins.
  const estrecha = useStackedRows();
  return (
    <View style={[styles.exterior, estrecha ? styles.exteriorEstrecha : null, props.style]} testID={props.testID}>
      <View style={styles.tituloFila} pointerEvents="none">
        <Text style={styles.titulo} role="heading" aria-level={2}>
          {props.titulo}
        </Text>
      </View>
      <View style={[styles.borde, estrecha ? styles.bordeEstrecho : null, props.llenar ? styles.llenar : null]}>{props.children}</View>
    </View>
  );
}

const LINEA = TITULO * 1.35;

const styles = StyleSheet.create({
  exterior: { marginHorizontal: 8, marginVertical: 4 },
  borde: {
    flexShrink: 1,
    // The border line runs through the middle of the title's last line.
    marginTop: -LINEA / 2,
    borderWidth: 1,
    borderRadius: 12,
    paddingTop: TITULO * 0.85,
    paddingHorizontal: 10,
    paddingBottom: 10,
    borderColor: theme.colors.outline,
  },
  exteriorEstrecha: { marginHorizontal: 4 },
  bordeEstrecho: { paddingHorizontal: 6 },
  llenar: { flexGrow: 1 },
  // Drawn over the border it comes before.
  tituloFila: { marginHorizontal: 16, flexDirection: 'row', zIndex: 1 },
  titulo: {
    ...textBase,
    flexShrink: 1,
    backgroundColor: theme.colors.background,
    color: palette.blue,
    fontSize: TITULO,
    lineHeight: LINEA,
    fontWeight: 'bold',
    paddingHorizontal: 6,
  },
});
