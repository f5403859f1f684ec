import type { ScreenContext } from '../platform/dialog_stack';

// What the scan button's side and the scanner, loaded apart from it, both need: its props and
// the alerts it closes with.

export interface BarcodeScannerProps {
  /** The screen's context, for the alerts. */
  context: ScreenContext;
  /** The scanner has closed: the screen stops drawing it. */
  onClose: () => void;
  /** The first code read, after the scanner has closed. */
  onRead: (codigo: string) => void;
}

export const NO_CAMERA_PERMISSION_TEXT =
  'La aplicación no tiene permiso para usar la cámara. Para escanear códigos, permita el acceso a la cámara en los ajustes del dispositivo (en el navegador, en los permisos del sitio) y vuelva a intentarlo.';
export const NO_CAMERA_TEXT = 'No se pudo abrir la cámara.';
