import { Camera, CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import * as Haptics from 'expo-haptics';
import { useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useModalLayer } from '../components/use_modal_layer';
import { RANK_DIALOG } from '../components/modal_layers';
import { prepareBarcodeReader, watchTorch } from '../platform/barcode_reader';
import { cameraScanText } from '../platform/gs1';
import { Dlg } from '../provider/utilerias';
import { palette } from '../theme/theme';
import { NO_CAMERA_TEXT, NO_CAMERA_PERMISSION_TEXT, type BarcodeScannerProps } from './barcode_scanner_props';

/**
 * Product labels carry EAN/UPC codes; boxes an ITF-14, a GS1-128 (Code 128), a GS1 DataMatrix or
 * a QR code (GS1 Digital Link); shelves may carry Code 128, Code 39 or QR.
 */
const TIPOS_CODIGO: BarcodeType[] = ['ean13', 'ean8', 'upc_a', 'upc_e', 'itf14', 'code128', 'code39', 'datamatrix', 'qr'];

/**
 * The full-screen barcode scanner. It asks for the camera when it opens and shows itself only
 * once the camera may be used; a refusal closes it with an alert. It takes one read: the next
 * code counts only after it has been opened again.
 */
export function BarcodeScannerView({ context, onClose, onRead }: BarcodeScannerProps) {
  const insets = useSafeAreaInsets();
  const [permitido, setPermitido] = useState(false);
  const [hayLinterna, setHayLinterna] = useState(false);
  const [linterna, setLinterna] = useState(false);
  const leido = useRef(false);
  const cerrado = useRef(false);
  const contenedor = useRef<View>(null);

  const cerrar = () => {
    if (cerrado.current) return;
    cerrado.current = true;
    onClose();
  };
  const fallar = (mensaje: string) => {
    if (cerrado.current) return;
    Dlg.dialogoAlerta(context, mensaje);
    cerrar();
  };

  // A layer like the dialogs: the screen below takes no input; Escape and the back action close it.
  const { ref: capa } = useModalLayer(true, RANK_DIALOG, cerrar);
  // The scanner is no Paper modal, so it takes the device's back action itself.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      cerrar();
      return true;
    });
    return () => sub.remove();
    // Registered once per opening; `cerrar` only reads refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    let vigente = true;
    // The reader is made ready while the permission is asked, and before the camera shows.
    const lector = prepareBarcodeReader().then(
      () => true,
      () => false,
    );
    Camera.requestCameraPermissionsAsync().then(
      async (respuesta) => {
        const listo = await lector;
        if (!vigente) return;
        if (!respuesta.granted) fallar(NO_CAMERA_PERMISSION_TEXT);
        else if (!listo) fallar(NO_CAMERA_TEXT);
        else setPermitido(true);
      },
      () => {
        if (vigente) fallar(NO_CAMERA_TEXT);
      },
    );
    return () => {
      vigente = false;
    };
    // Asked once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => (permitido ? watchTorch(contenedor.current, setHayLinterna) : undefined), [permitido]);

  const alCodigo = ({ data, type }: BarcodeScanningResult) => {
    if (leido.current || cerrado.current || !data) return;
    leido.current = true;
    // A device without a vibrator still reads the code.
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => {});
    cerrar();
    // As a scanner would type it: GS1 data keeps its FNC1 as GS and gets its identifier back.
    onRead(cameraScanText(type, data));
  };

  if (!permitido) return null;
  return (
    <View
      ref={capa as never}
      style={[StyleSheet.absoluteFill, styles.capa]}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel="Escanear código"
      testID="escaner"
    >
      <View ref={contenedor} style={StyleSheet.absoluteFill}>
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={hayLinterna && linterna}
          barcodeScannerSettings={{ barcodeTypes: TIPOS_CODIGO }}
          onBarcodeScanned={alCodigo}
          onMountError={() => fallar(NO_CAMERA_TEXT)}
          testID="escaner-camara"
        />
      </View>
      {/* The frame guide, clear, inside a dimmed picture. */}
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <View style={styles.sombra} />
        <View style={styles.filaGuia}>
          <View style={styles.sombra} />
          <View style={styles.guia} testID="escaner-guia" />
          <View style={styles.sombra} />
        </View>
        <View style={styles.sombra} />
      </View>
      <View style={[styles.controles, { paddingBottom: insets.bottom + 24 }]}>
        {hayLinterna ? (
          <IconButton
            icon={linterna ? 'flashlight-off' : 'flashlight'}
            mode="contained"
            size={28}
            iconColor={palette.black}
            containerColor={palette.white}
            style={styles.linterna}
            accessibilityLabel="Linterna"
            accessibilityState={{ checked: linterna }}
            testID="escaner-linterna"
            onPress={() => setLinterna((l) => !l)}
          />
        ) : null}
        <Button
          mode="contained"
          icon="close"
          buttonColor={palette.white}
          textColor={palette.black}
          contentStyle={styles.cerrarContenido}
          accessibilityLabel="Cerrar"
          testID="escaner-cerrar"
          onPress={cerrar}
        >
          Cerrar
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  capa: { backgroundColor: palette.black },
  sombra: { flex: 1, backgroundColor: palette.scannerShade },
  filaGuia: { flexDirection: 'row' },
  // Wide enough for an EAN-13 held at a comfortable distance, tall enough for a QR code.
  guia: {
    width: '80%',
    maxWidth: 420,
    aspectRatio: 1.4,
    borderWidth: 3,
    borderColor: palette.white,
  },
  controles: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  cerrarContenido: { height: 48, paddingHorizontal: 8 },
  linterna: { width: 56, height: 56, borderRadius: 28 },
});
