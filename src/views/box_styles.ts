import { StyleSheet } from 'react-native';

// The rows and fields the screen's boxes share.
export const boxStyles = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 8 },
  campoFlexible: { flex: 1 },
});
