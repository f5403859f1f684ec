import { clock } from '../platform/clock';
import type { ScreenContext } from '../platform/dialog_stack';
import { HttpFailure, request, type HttpAnswer } from '../platform/http';
import { decode, type JsonValue } from '../platform/json';
import { redraw } from '../platform/redraw';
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
  /** A check made before anything is sent; a message refuses the request with that alert. */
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
  /**
   * After a 200 or 202 answer has been taken (its reaction made, `loading` cleared), still in
   * its redraw batch: what is to be drawn with it goes in here. Not after a failure, nor for an
   * answer that no longer applies.
   */
  tomada?(): void;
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
 *
 * The request is read and started before `loading` is set and told: what the screen does on that
 * notice (the overlay, the redraws it asks for) then runs while the request is already out, and
 * still within the same task, so no frame shows the form unguarded. A refusal or a request that
 * cannot be built sets `loading` all the same before its alert, as one that is sent does.
 */
export async function runRequest(
  host: { updateLoading(valor: boolean): void; ultimaEspera?: number | null },
  context: ScreenContext,
  p: Peticion,
  token: () => string | null,
): Promise<void> {
  let rechazo: string | null = null;
  let enVuelo: Promise<HttpAnswer> | null = null;
  let salida = 0;
  let sinArmar: { error: unknown } | null = null;
  try {
    rechazo = p.rechazo?.() ?? null;
    if (rechazo === null) {
      const { url, cuerpo, headers = {} } = p.armar();
      const sesion = p.sinSesion ? null : token();
      if (sesion !== null) headers.Authorization = `Bearer ${sesion}`;
      salida = clock();
      enVuelo = request(p.metodo, url, cuerpo, headers);
    }
  } catch (error) {
    sinArmar = { error };
  }
  try {
    host.updateLoading(true);
  } catch (error) {
    // The notice failed, not the request: its outcome is nobody's now.
    void enVuelo?.catch(() => undefined);
    throw error;
  }
  let estado: number | undefined;
  const fallar = (error: unknown) => {
    console.warn(failureLine(p.nombre, error, enVuelo !== null, estado));
    host.updateLoading(false);
    Dlg.dialogoAlerta(context, MENSAJE_FALLO);
  };
  if (sinArmar !== null) return fallar(sinArmar.error);
  if (enVuelo === null) {
    Dlg.dialogoAlerta(context, rechazo ?? '');
    host.updateLoading(false);
    return;
  }
  let respuesta: HttpAnswer;
  try {
    respuesta = await enVuelo;
  } catch (error) {
    return fallar(error);
  }
  estado = respuesta.status;
  host.ultimaEspera = clock() - salida;
  // What the answer changes, and the overlay's going, are drawn together and at once.
  redraw(() => {
    let tomada = false;
    try {
      if (p.vigente?.() ?? true) {
        p.alLlegar?.();
        if (respuesta.status === 200) {
          p.en200(p.textoPlano ? respuesta.text : decode(respuesta.text));
          tomada = true;
        } else if (respuesta.status === 202) {
          if (p.en202) p.en202(respuesta.text);
          else Dlg.dialogoAlerta(context, respuesta.text);
          tomada = true;
        }
      }
    } catch (error) {
      fallar(error);
      return;
    }
    host.updateLoading(false);
    if (tomada) p.tomada?.();
  });
}
