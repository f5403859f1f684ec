import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { TEXTOS_HISTORIAL } from '../provider/textos_historial';

/** "Imprimir": the receipt of a transfer, printed on the web, shared as a PDF on the phone. */
export function PrintButton({ onPress, testID = 'boton-imprimir' }: { onPress: () => void; testID?: string }) {
  return (
    <Button mode="contained" icon="printer" style={styles.boton} contentStyle={styles.contenido} onPress={onPress} testID={testID} accessibilityLabel={TEXTOS_HISTORIAL.imprimir}>
      {TEXTOS_HISTORIAL.imprimir}
    </Button>
  );
}

// 48 high: the smallest touch target, as every control of the screen.
const styles = StyleSheet.create({ boton: { alignSelf: 'center', marginVertical: 12 }, contenido: { minHeight: 48 } });
