import type { BiometricAuth } from '../platform/biometrics';
import type { ScreenContext } from '../platform/dialog_stack';
import type { SecureStorage } from '../platform/secure_store';
import type { TextEditingController } from '../platform/text_editing_controller';
import type { PasskeyServer } from './passkey_server';
import { Dlg } from './utilerias';

// The controller's biometric sign-in: the preference kept in the secure store, linking the PIN
// to the device's biometrics, and signing in with them. The controller's operations of the same
// names call these with itself. Where the platform's link is a passkey (a browser), the prompt is
// the passkey ceremony, and the server keeps the link (passkey_server.ts).

const RAZON_BIOMETRICA = 'Autenticate con tus datos biometricos';
const CLAVE_PERMISO = 'permisoBiometrico';
const CLAVE_NIP = 'nip';

/** What of the controller the biometric steps use. */
interface BiometricHost {
  storage: SecureStorage;
  auth: BiometricAuth;
  pinUsuario: TextEditingController;
  useBiometrics: boolean;
  canAuth: boolean;
  updateLoading(valor: boolean): void;
  guardarBiometricosAuth(): Promise<boolean>;
  cargarUsuario(context: ScreenContext): Promise<void>;
}

/** Restores the biometric preference; any failure of the store leaves it as it is. */
export async function verificarSecureStorage(ctrl: BiometricHost): Promise<void> {
  try {
    const valor = (await ctrl.storage.read(CLAVE_PERMISO)) ?? '';
    if (valor === '') {
      await ctrl.storage.write(CLAVE_PERMISO, 'false');
    } else if (valor === 'true') {
      ctrl.useBiometrics = true;
    } else if (valor === 'false') {
      ctrl.useBiometrics = false;
    }
  } catch {
    // Nothing to tell the clerk: the fingerprint button simply stays as it was.
  }
}

export async function registrarBiometricos(ctrl: BiometricHost, context: ScreenContext, servidor: PasskeyServer): Promise<void> {
  // One pair of flags per linking, shared by every press of "Agregar" in its dialog.
  let autenticado = false;
  let guardado = false;
  try {
    ctrl.updateLoading(true);
    if (await ctrl.auth.isEnrolled()) {
      context.showDialog({
        kind: 'confirm',
        title: '¿Deseas utilizar autentificacion Biometrica con este PIN?',
        noText: 'No',
        yesText: 'Agregar',
        // No error handling here: a failed prompt leaves the dialog open for another try.
        onYes: async (close) => {
          const passkeys = ctrl.auth.passkeys;
          let avisado = false;
          if (passkeys) {
            const registro = await servidor.agregar(context, passkeys);
            autenticado = registro === 'agregada';
            avisado = registro === 'avisado';
          } else {
            autenticado = await ctrl.auth.authenticate(RAZON_BIOMETRICA);
          }
          if (autenticado) guardado = await ctrl.guardarBiometricosAuth();
          close();
          if (guardado) Dlg.dialogoInfo(context, 'Autentificación Biometrica agregada');
          // The server's own text (or the request's failure) has been shown already.
          else if (!avisado) Dlg.dialogoAlerta(context, 'Ocurrio un problema al agregar autentificación Biometrica');
        },
      });
    } else {
      Dlg.dialogoAlerta(context, 'No se encuentrarón opciones Biometricas disponibles');
    }
    ctrl.updateLoading(false);
  } catch (error) {
    console.warn('registrarBiometricos:', error instanceof Error ? error.message : String(error));
    ctrl.updateLoading(false);
  }
}

/**
 * Stores the link (flag first, then the PIN); true only once both writes are done. Where the link
 * is a passkey, the server holds it: only the flag is written, never the PIN.
 */
export async function guardarBiometricosAuth(ctrl: BiometricHost): Promise<boolean> {
  try {
    const nip = ctrl.pinUsuario.text;
    await ctrl.storage.write(CLAVE_PERMISO, 'true');
    if (!ctrl.auth.passkeys) {
      try {
        await ctrl.storage.write(CLAVE_NIP, nip);
      } catch (error) {
        // Without its PIN the flag would offer a link that signs in with nothing, or with an
        // older PIN: take it back, as far as the store lets us.
        await ctrl.storage.write(CLAVE_PERMISO, 'false').catch(() => undefined);
        throw error;
      }
    }
    ctrl.useBiometrics = true;
    return true;
  } catch {
    return false;
  }
}

export async function intentarAutentificacion(ctrl: BiometricHost, context: ScreenContext, servidor: PasskeyServer): Promise<void> {
  try {
    ctrl.canAuth = await ctrl.auth.isSupported();
    if (!ctrl.canAuth) {
      Dlg.dialogoAlerta(context, 'Tus datos Biometricos han cambiado, inicia con tu PIN');
      return;
    }
    if (ctrl.auth.passkeys) {
      await servidor.ingresar(context, ctrl.auth.passkeys);
      return;
    }
    const nip = (await ctrl.storage.read(CLAVE_NIP)) ?? '';
    if (nip === '') {
      Dlg.dialogoAlerta(context, 'Ocurrio un problema con las credenciales de autentificacion');
      await ctrl.storage.write(CLAVE_PERMISO, 'false');
      return;
    }
    if (await ctrl.auth.authenticate(RAZON_BIOMETRICA)) {
      ctrl.pinUsuario.text = nip;
      void ctrl.cargarUsuario(context);
    }
  } catch (error) {
    // The clerk sees nothing; the attempt just ends. Only the error goes to the console.
    console.warn('intentarAutentificacion:', error instanceof Error ? error.message : String(error));
  }
}
