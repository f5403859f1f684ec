import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { cameraAvailable } from '../platform/camera';
import { PlainIconButton } from '../components/plain_icon_button';
import { Dlg } from '../provider/utilerias';
import { palette } from '../theme/theme';
import { NO_CAMERA_TEXT, type BarcodeScannerProps } from './barcode_scanner_props';
import { loadScanner } from './load_scanner';

/** The scan button at the end of the product search; only where a camera can be used. */
export function ScanButton({ onPress }: { onPress: () => void }) {
  if (!cameraAvailable()) return null;
  return (
    <PlainIconButton
      icon="barcode-scan"
      color={palette.blueGrey}
      accessibilityLabel="Escanear código"
      testID="boton-escanear"
      style={styles.escanear}
      onPress={onPress}
    />
  );
}

// The camera, the code reader and (on the web) its WebAssembly come in only when the scanner
// first opens, so the first load of the app does not carry them. A failed load is forgotten,
// so that the next opening tries again.
let carga: Promise<ComponentType<BarcodeScannerProps>> | null = null;
function loadScannerOnce(): Promise<ComponentType<BarcodeScannerProps>> {
  carga ??= loadScanner().catch((error: unknown) => {
    carga = null;
    throw error;
  });
  return carga;
}

/** The scanner, loaded on its first opening. */
export function BarcodeScanner(props: BarcodeScannerProps) {
  const [Componente, setComponente] = useState<ComponentType<BarcodeScannerProps> | null>(null);
  useEffect(() => {
    let vigente = true;
    loadScannerOnce().then(
      (c) => {
        if (vigente) setComponente(() => c);
      },
      () => {
        if (!vigente) return;
        Dlg.dialogoAlerta(props.context, NO_CAMERA_TEXT);
        props.onClose();
      },
    );
    return () => {
      vigente = false;
    };
    // Loaded once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return Componente ? <Componente {...props} /> : null;
}

// The toolkit's icon buttons stand 6 apart from what is around them.
const styles = StyleSheet.create({ escanear: { margin: 6 } });
