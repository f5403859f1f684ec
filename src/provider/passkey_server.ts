import type { PasskeyCeremonies } from '../platform/biometrics';
import type { ScreenContext } from '../platform/dialog_stack';
import { buildUrl } from '../platform/http';
import { isObject, type JsonValue } from '../platform/json';
import type { Peticion } from './request_pipeline';

// The server's side of a browser's passkeys: the options it hands out, the browser's ceremony,
// and the answer sent back. Every request goes through the controller's common request steps.

/** What of the controller these steps use. */
interface PasskeyHost {
  enviar(context: ScreenContext, p: Peticion): Promise<void>;
  /** The controller's sign-in request, with the browser's answer as its body. */
  iniciarSesion(context: ScreenContext, nombre: string, armar: () => { url: string; cuerpo: JsonValue }): Promise<void>;
}

/** 'avisado' when the outcome has been shown already (the server's text, a failed request). */
type Registro = 'agregada' | 'cancelada' | 'avisado';

export interface PasskeyServer {
  /** "Agregar": a passkey for the signed-in user; the browser's prompt is the authentication. */
  agregar(context: ScreenContext, passkeys: PasskeyCeremonies): Promise<Registro>;
  /** The fingerprint button: its answer signs in as a PIN's does. */
  ingresar(context: ScreenContext, passkeys: PasskeyCeremonies): Promise<void>;
}

export function passkeyServer(host: PasskeyHost): PasskeyServer {
  /** Options from the server (a PUT: each asks for a fresh challenge); null after the request's own message. */
  async function opciones(context: ScreenContext, nombre: string, ruta: string, sinSesion: boolean): Promise<JsonValue | null> {
    let valor: JsonValue | null = null;
    await host.enviar(context, {
      nombre,
      metodo: 'PUT',
      sinSesion,
      armar: () => ({ url: buildUrl(ruta), cuerpo: {} }),
      en200: (v) => {
        if (!isObject(v)) throw new TypeError('se esperaba un objeto');
        valor = v;
      },
    });
    return valor;
  }

  return {
    async agregar(context, passkeys) {
      const opcionesRegistro = await opciones(context, 'opcionesRegistroPasskey', '/opcionesRegistroPasskey', false);
      if (opcionesRegistro === null) return 'avisado';
      const respuesta = await passkeys.create(opcionesRegistro);
      if (respuesta === null) return 'cancelada';
      let resultado: Registro = 'avisado';
      await host.enviar(context, {
        nombre: 'registrarPasskey',
        metodo: 'PUT',
        armar: () => ({ url: buildUrl('/registrarPasskey'), cuerpo: respuesta }),
        textoPlano: true,
        en200: () => {
          resultado = 'agregada';
        },
      });
      return resultado;
    },

    async ingresar(context, passkeys) {
      const opcionesAcceso = await opciones(context, 'opcionesAccesoPasskey', '/opcionesAccesoPasskey', true);
      if (opcionesAcceso === null) return;
      const respuesta = await passkeys.get(opcionesAcceso);
      // A cancelled prompt, like a refused fingerprint: nothing.
      if (respuesta === null) return;
      await host.iniciarSesion(context, 'accesoPasskey', () => ({ url: buildUrl('/accesoPasskey'), cuerpo: respuesta }));
    },
  };
}
