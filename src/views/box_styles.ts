import { StyleSheet, useWindowDimensions } from 'react-native';

// The rows and fields the screen's boxes share.
export const boxStyles = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 8 },
  campoFlexible: { flex: 1 },
  // A row's parts one above the other, each the row's whole width.
  pila: { flexDirection: 'column', alignItems: 'stretch', marginBottom: 8 },
});

// Below this width (or with large text) two pickers or a field and a button side by side leave
// too little room for their texts.
const ANCHO_MINIMO_FILA = 360;
const ESCALA_TEXTO_GRANDE = 1.3;

/**
 * Whether the boxes' rows stack their parts: a window narrower than `minWidth` (a row whose
 * parts need less room may give less), or the device's large text.
 */
export function useStackedRows(minWidth = ANCHO_MINIMO_FILA): boolean {
  const { width, fontScale } = useWindowDimensions();
  return width < minWidth || fontScale >= ESCALA_TEXTO_GRANDE;
}
