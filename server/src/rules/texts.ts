/** Texts of the answers that more than one module gives. */
export const MSG_SIN_EXISTENCIA = 'Producto sin existencia.';
export const MSG_NIP_INCORRECTO = 'NIP incorrecto';
export const MSG_SESION_TERMINADA = 'Tu sesión terminó; inicia sesión de nuevo con tu PIN.';
export const MSG_CLAVE_USADA = 'Esta clave ya se usó para otro traspaso.';
export const MSG_DEMASIADOS_INTENTOS = 'Demasiados intentos; espera unos minutos.';
export const MSG_TRASPASO_NO_ENCONTRADO = 'Traspaso no encontrado.';
export const MSG_OCUPADO = 'El servidor está ocupado; intenta de nuevo en unos segundos.';

/** The answer to a stored transfer. */
export function msgRegistrado(numero: number, folio: string): string {
  return `Traspaso ${numero} registrado. Folio: ${folio}`;
}
