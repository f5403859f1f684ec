import { STOCK_SCALE } from './stock_scale';
import type { LineaInput, TraspasoInput } from './traspaso_body';

/**
 * The rules of a save, the same on every engine: the document's checks, then the header's, then
 * each line's in one order, each with its refusal text. The rules ask for what they need to know
 * (`Ask`) and an engine answers: SQLite synchronously inside its transaction (`runSync`),
 * PostgreSQL with queries (`runAsync`).
 */

/** A business refusal: the clerk is shown the message and nothing is stored. */
export class Refusal extends Error {}

type Lado = 'origen' | 'destino';

/** Longest folio, in characters, once trimmed. */
const FOLIO_MAX_CHARS = 40;

/** The refusals of a save. */
export const refusals = {
  folioVacio: 'Agrega el folio físico',
  folioNoValido: 'Folio físico no válido.',
  nadaQueGuardar: 'No hay nada que guardar',
  sucursalNoExiste: (lado: Lado) => `La sucursal de ${lado} no existe.`,
  almacenNoExiste: (lado: Lado) => `El almacén de ${lado} no existe.`,
  almacenAjeno: (lado: Lado) => `El almacén de ${lado} no pertenece a la sucursal de ${lado}.`,
  mismoAlmacen: 'El almacén de origen y el de destino son el mismo.',
  usuarioNoExiste: 'El usuario no existe.',
  productoNoExiste: (id: number) => `El producto ${id} no existe.`,
  repetido: (nombre: string) => `El producto ${nombre} está repetido en el traspaso.`,
  cantidadNoPositiva: (nombre: string) => `La cantidad de ${nombre} debe ser mayor que cero.`,
  presentacionAjena: (presentacion: number, nombre: string) =>
    `La presentación ${presentacion} no corresponde al producto ${nombre}.`,
  cantidadPequena: (nombre: string) => `La cantidad de ${nombre} es demasiado pequeña.`,
  insuficiente: (p: { nombre: string; unidad: string }, hay: number, micro: number) =>
    `Existencia insuficiente de ${p.nombre}: hay ${formatMicro(hay)} ${p.unidad} en el almacén de origen ` +
    `y se piden ${formatMicro(micro)} ${p.unidad}.`,
};

function formatMicro(micro: number): string {
  return String(micro / STOCK_SCALE);
}

/**
 * A trimmed folio that is not empty: at most 40 characters, no control characters (nor halves of
 * a surrogate pair, which could not be stored as sent), and something visible: a letter, a digit
 * or a punctuation mark. Format characters such as U+200B count for nothing.
 */
function folioValido(folio: string): boolean {
  if ([...folio].length > FOLIO_MAX_CHARS) return false;
  if (/[\p{Cc}\p{Cs}]/u.test(folio)) return false;
  return /[\p{L}\p{N}\p{P}]/u.test(folio);
}

/** Millionths of the product's unit that a line moves. */
function lineMicro(cantidad: number, factor: number): number {
  // Rounding to millionths also absorbs the floating-point error of quantity × factor, so the
  // largest quantity the app allows (stock / factor) takes exactly the whole stock.
  return Math.round(cantidad * factor * STOCK_SCALE);
}

export interface Producto {
  id: number;
  nombre: string;
  unidad: string;
}

/** What the header's checks need: which branches and user exist, and each warehouse's branch (null: none). */
export interface HeaderFacts {
  sucursalOrigen: boolean;
  sucursalDestino: boolean;
  almacenOrigen: number | null;
  almacenDestino: number | null;
  usuario: boolean;
}

/** One line as stored: what it moved, in millionths of the product's unit. */
export interface Moved {
  producto_id: number;
  presentacion_id: number | null;
  cantidad: number;
  factor: number;
  micro: number;
}

/** What the rules ask an engine, with the answer each question gets. */
export interface Lookups {
  header(t: TraspasoInput): HeaderFacts;
  producto(id: number): Producto | undefined;
  /** The factor of the presentation when it is one of the product's; undefined otherwise. */
  factor(presentacionId: number, productoId: number): number | undefined;
  /** Takes `micro` of the product from the source warehouse; false when it holds less (or nothing). */
  take(productoId: number, micro: number): boolean;
  /** Stock of the product in the source warehouse, in millionths (0 without a row). */
  existencia(productoId: number): number;
}

export type AsyncLookups = { [K in keyof Lookups]: (...args: Parameters<Lookups[K]>) => Promise<ReturnType<Lookups[K]>> };

type Ask = { [K in keyof Lookups]: { op: K; args: Parameters<Lookups[K]> } }[keyof Lookups];
type Rules<T> = Generator<Ask, T, unknown>;

function* ask<K extends keyof Lookups>(op: K, ...args: Parameters<Lookups[K]>): Rules<ReturnType<Lookups[K]>> {
  return (yield { op, args } as Ask) as ReturnType<Lookups[K]>;
}

/** The document's and the header's checks, in their order; the folio as stored (trimmed). */
export function* headerRules(t: TraspasoInput): Rules<string> {
  const folio = t.folio_cot.trim();
  if (folio === '') throw new Refusal(refusals.folioVacio);
  if (!folioValido(folio)) throw new Refusal(refusals.folioNoValido);
  if (t.traspasos.length === 0) throw new Refusal(refusals.nadaQueGuardar);
  const h = yield* ask('header', t);
  if (!h.sucursalOrigen) throw new Refusal(refusals.sucursalNoExiste('origen'));
  if (!h.sucursalDestino) throw new Refusal(refusals.sucursalNoExiste('destino'));
  for (const [sucursal, sucursalId, lado] of [
    [h.almacenOrigen, t.sucursal_origen, 'origen'],
    [h.almacenDestino, t.sucursal_destino, 'destino'],
  ] as [number | null, number, Lado][]) {
    if (sucursal === null) throw new Refusal(refusals.almacenNoExiste(lado));
    if (sucursal !== sucursalId) throw new Refusal(refusals.almacenAjeno(lado));
  }
  if (t.almacen_origen === t.almacen_destino) throw new Refusal(refusals.mismoAlmacen);
  if (!h.usuario) throw new Refusal(refusals.usuarioNoExiste);
  return folio;
}

/**
 * Line by line, each line's checks in order, its stock taken as it passes; the first line
 * refused gives the text. The take is a guarded update, so a line is only accepted while the
 * source still holds it, whatever ran before.
 */
export function* lineRules(t: TraspasoInput): Rules<Moved[]> {
  const moved: Moved[] = [];
  const seen = new Set<number>();
  for (const l of t.traspasos) {
    const p = yield* ask('producto', l.producto_id);
    if (!p) throw new Refusal(refusals.productoNoExiste(l.producto_id));
    if (seen.has(p.id)) throw new Refusal(refusals.repetido(p.nombre));
    seen.add(p.id);
    if (!positive(l.cantidad)) throw new Refusal(refusals.cantidadNoPositiva(p.nombre));
    let factor = 1;
    if (l.presentacion_id !== 0) {
      const f = yield* ask('factor', l.presentacion_id, p.id);
      if (f === undefined) throw new Refusal(refusals.presentacionAjena(l.presentacion_id, p.nombre));
      factor = f;
    }
    const micro = lineMicro(l.cantidad, factor);
    if (micro < 1) throw new Refusal(refusals.cantidadPequena(p.nombre));
    if (!Number.isSafeInteger(micro) || !(yield* ask('take', p.id, micro))) {
      throw new Refusal(refusals.insuficiente(p, yield* ask('existencia', p.id), micro));
    }
    moved.push(movedOf(l, factor, micro));
  }
  return moved;
}

function positive(cantidad: number): boolean {
  return cantidad > 0 && Number.isFinite(cantidad);
}

function movedOf(l: LineaInput, factor: number, micro: number): Moved {
  return { producto_id: l.producto_id, presentacion_id: l.presentacion_id === 0 ? null : l.presentacion_id, cantidad: l.cantidad, factor, micro };
}

/** Lines that may take the fast path: no product twice, every quantity above zero. */
export function plainLines(lines: LineaInput[]): boolean {
  const seen = new Set<number>();
  for (const l of lines) {
    if (seen.has(l.producto_id) || !positive(l.cantidad)) return false;
    seen.add(l.producto_id);
  }
  return true;
}

/**
 * What plainly fine lines move, each presentation's factor found by `factorOf` (undefined when it
 * is not the product's); null when any line needs the full checks for its refusal.
 */
export function plainMoves(lines: LineaInput[], factorOf: (l: LineaInput) => number | undefined): Moved[] | null {
  const moved: Moved[] = [];
  for (const l of lines) {
    const factor = l.presentacion_id === 0 ? 1 : factorOf(l);
    if (factor === undefined) return null;
    const micro = lineMicro(l.cantidad, factor);
    if (micro < 1 || !Number.isSafeInteger(micro)) return null;
    moved.push(movedOf(l, factor, micro));
  }
  return moved;
}

/** Runs rules with synchronous look-ups (inside a SQLite transaction). */
export function runSync<T>(rules: Rules<T>, lookups: Lookups): T {
  let step = rules.next();
  while (!step.done) {
    const { op, args } = step.value;
    step = rules.next((lookups[op] as (...a: unknown[]) => unknown)(...args));
  }
  return step.value;
}

/** Runs rules with look-ups that query a database. */
export async function runAsync<T>(rules: Rules<T>, lookups: AsyncLookups): Promise<T> {
  let step = rules.next();
  while (!step.done) {
    const { op, args } = step.value;
    step = rules.next(await (lookups[op] as (...a: unknown[]) => Promise<unknown>)(...args));
  }
  return step.value;
}
