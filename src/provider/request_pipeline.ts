import type { ScreenContext } from '../platform/dialog_stack';
import { HttpFailure, request } from '../platform/http';
import { decode, type JsonValue } from '../platform/json';
import { Dlg } from './utilerias';

const MENSAJE_FALLO = 'Ocurrió un problema al lanzar la petición';

/** What one server operation adds to the common request steps. */
export interface Peticion {
  /** The operation's name, for the failure log. */
  nombre: string;
  metodo: 'GET' | 'PUT';
  /**
   * URL, body and headers of its own, read from the state at the moment of sending. Throws when
   * a value cannot be read (a selection missing), so that nothing is sent.
   */
  armar(): { url: string; cuerpo?: JsonValue; headers?: Record<string, string> };
  /**
   * Whether an answer still applies when it comes. One that does not is dropped: only `loading`
   * is cleared.
   */
  vigente?(): boolean;
  /** A check made once `loading` is set; a message refuses the request with that alert. */
  rechazo?(): string | null;
  /** For every answer, before its status is looked at. */
  alLlegar?(): void;
  /** A new sign-in speaks for no session. */
  sinSesion?: boolean;
  /** The receipt of a save is taken as text; every other answer is decoded JSON. */
  textoPlano?: boolean;
  /** Status 200, with the decoded value (or the text). Throwing takes the failure path. */
  en200(valor: JsonValue): void;
  /** Status 202. By default the server's text is shown in the alert. */
  en202?(texto: string): void;
}

/**
 * The failure log line: the operation, the kind of failure and the status. Never the URL (it may
 * hold the PIN), a header, the body or an error's own text.
 */
function failureLine(operacion: string, error: unknown, enviado: boolean, estado: number | undefined): string {
  let kind: string;
  let status = estado;
  if (error instanceof HttpFailure) {
    kind = error.kind;
    status = error.status;
  } else if (!enviado) {
    kind = 'unsendable';
  } else {
    kind = error instanceof SyntaxError ? 'invalid-json' : 'invalid-answer';
  }
  return `${operacion} failed: ${kind}${status === undefined ? '' : `, status ${status}`}`;
}

/**
 * The steps every server operation goes through. After an answer its reaction (or the 202 alert)
 * comes before `loading` is cleared; after a failure `loading` is cleared before the alert.
 * `token` is the session of the user signed in at the moment of sending.
 */
export async function runRequest(
  host: { updateLoading(valor: boolean): void },
  context: ScreenContext,
  p: Peticion,
  token: () => string | null,
): Promise<void> {
  host.updateLoading(true);
  let enviado = false;
  let estado: number | undefined;
  try {
    const rechazo = p.rechazo?.() ?? null;
    if (rechazo !== null) {
      Dlg.dialogoAlerta(context, rechazo);
    } else {
      const { url, cuerpo, headers = {} } = p.armar();
      const sesion = p.sinSesion ? null : token();
      if (sesion !== null) headers.Authorization = `Bearer ${sesion}`;
      enviado = true;
      const respuesta = await request(p.metodo, url, cuerpo, headers);
      estado = respuesta.status;
      if (p.vigente?.() ?? true) {
        p.alLlegar?.();
        if (respuesta.status === 200) {
          p.en200(p.textoPlano ? respuesta.text : decode(respuesta.text));
        } else if (respuesta.status === 202) {
          if (p.en202) p.en202(respuesta.text);
          else Dlg.dialogoAlerta(context, respuesta.text);
        }
      }
    }
  } catch (error) {
    console.warn(failureLine(p.nombre, error, enviado, estado));
    host.updateLoading(false);
    Dlg.dialogoAlerta(context, MENSAJE_FALLO);
    return;
  }
  host.updateLoading(false);
}
