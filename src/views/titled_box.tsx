import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, textBase, theme } from '../theme/theme';

const TITULO = 24;

/** An outlined box with its title set into the top edge of the border; plain views and text. */
export function TitledBox(props: {
  titulo: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The border fills the box's height (a box whose height its parent sets). */
  llenar?: boolean;
  testID?: string;
}) {
  return (
    <View style={[styles.exterior, props.style]} testID={props.testID}>
      <View style={[styles.borde, props.llenar ? styles.llenar : null]}>{props.children}</View>
      <View style={styles.tituloFila} pointerEvents="none">
        <Text style={styles.titulo} role="heading">
          {props.titulo}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Half the title stands above the border, inside the box's own space.
  exterior: { paddingTop: TITULO * 0.7, marginHorizontal: 8, marginVertical: 4 },
  borde: {
    flexShrink: 1,
    borderWidth: 1,
    borderRadius: 12,
    paddingTop: TITULO * 0.85,
    paddingHorizontal: 10,
    paddingBottom: 10,
    borderColor: theme.colors.outline,
  },
  llenar: { flexGrow: 1 },
  tituloFila: { position: 'absolute', top: 0, left: 16, right: 16, flexDirection: 'row' },
  titulo: {
    ...textBase,
    backgroundColor: theme.colors.background,
    color: palette.blue,
    fontSize: TITULO,
    lineHeight: TITULO * 1.35,
    fontWeight: 'bold',
    paddingHorizontal: 6,
  },
});
