/*
 * Checks how stored transfers are read from the server's JSON: good answers become typed records,
 * malformed ones throw a TypeError. Cases are built as JSON text, largely by altering RESUMEN, and
 * pass through decode before a reader sees them. That route matters because decode keeps integers
 * (bigint) apart from reals (number), and the readers refuse a real where an integer is due.
 */
import { decode } from '../platform/json';
import { leerTraspaso, leerTraspasos } from './registro_traspaso';

const RESUMEN =
  '{"id":41,"fecha":"2026-12-20T18:05:09.120Z","folio":"F-9","sucursal_origen":"Centro","almacen_origen":"Bodega 1",' +
  '"sucursal_destino":"Norte","almacen_destino":"Piso","lineas":2,"recibo":"Traspaso 41 registrado. Folio: F-9","extra":true}';

/**
 * `valor` is JSON text, not a plain value: '"T-40"' sets a string, '-1' a number, 'null' a null,
 * and undefined removes the key. The trip through JSON.parse and JSON.stringify would turn 2.0
 * into 2, so cases that need a real edit RESUMEN's text with replace instead.
 */
const conCambio = (clave: string, valor: string | undefined): string => {
  const r = JSON.parse(RESUMEN) as Record<string, unknown>;
  if (valor === undefined) delete r[clave];
  else r[clave] = JSON.parse(valor);
  return JSON.stringify(r);
};

describe('the list answer', () => {
  it('reads every record in order, keeping the record and the id as received', () => {
    const valor = decode(`[${RESUMEN},${conCambio('id', '"T-40"')}]`);
    const [a, b] = leerTraspasos(valor);
    expect(a).toMatchObject({
      id: 41n,
      numero: '41',
      fecha: '2026-12-20T18:05:09.120Z',
      folio: 'F-9',
      sucursalOrigen: 'Centro',
      almacenOrigen: 'Bodega 1',
      sucursalDestino: 'Norte',
      almacenDestino: 'Piso',
      lineas: 2,
      recibo: 'Traspaso 41 registrado. Folio: F-9',
    });
    // The very record, unknown keys and all.
    expect(a.registro).toBe((valor as unknown[])[0]);
    expect(a.registro.extra).toBe(true);
    expect(b).toMatchObject({ id: 'T-40', numero: 'T-40' });
    expect(leerTraspasos(decode('[]'))).toEqual([]);
  });

  // One bad record refuses the whole list, as the 3 after a good record shows. The two date cases
  // fail at different checks: the one without an offset would parse but misses the pattern, while
  // month 13 fits the pattern and fails Date.parse.
  it.each([
    ['an object instead of an array', '{}'],
    ['an element that is no object', `[${RESUMEN},3]`],
    ['no id', `[${conCambio('id', undefined)}]`],
    ['an id that is a real', `[${RESUMEN.replace('"id":41', '"id":41.0')}]`],
    ['an empty text id', `[${conCambio('id', '""')}]`],
    ['a date without its offset', `[${conCambio('fecha', '"2026-12-20T18:05:09"')}]`],
    ['a date that is no date', `[${conCambio('fecha', '"2026-13-45T99:00:00Z"')}]`],
    ['a folio that is a number', `[${conCambio('folio', '7')}]`],
    ['no destination warehouse', `[${conCambio('almacen_destino', undefined)}]`],
    ['a negative count of lines', `[${conCambio('lineas', '-1')}]`],
    ['a count of lines that is a real', `[${RESUMEN.replace('"lineas":2', '"lineas":2.0')}]`],
    ['a receipt that is null', `[${conCambio('recibo', 'null')}]`],
  ])('refuses %s', (_caso, texto) => {
    expect(() => leerTraspasos(decode(texto))).toThrow(TypeError);
  });
});

describe('the answer of one transfer', () => {
  // Cuts RESUMEN's closing brace to append `detalle` as text, so 2.5, 3 and 1.0 reach decode
  // exactly as written.
  const conDetalle = (detalle: string) => `${RESUMEN.slice(0, -1)},"detalle":${detalle}}`;

  it('reads the lines as saved, quantities of either kind as numbers', () => {
    const t = leerTraspaso(
      decode(
        conDetalle(
          '[{"producto":"Tornillo","presentacion":"Caja 100","cantidad":2.5},{"producto":"Clavo","presentacion":"Pieza","cantidad":3}]',
        ),
      ),
    );
    expect(t.numero).toBe('41');
    expect(t.detalle).toEqual([
      { producto: 'Tornillo', presentacion: 'Caja 100', cantidad: 2.5 },
      { producto: 'Clavo', presentacion: 'Pieza', cantidad: 3 },
    ]);
  });

  // RESUMEN alone is a valid summary, so the first case fails only at `detalle`.
  it.each([
    ['no detalle', RESUMEN],
    ['a detalle that is an object', conDetalle('{}')],
    ['a line without its product', conDetalle('[{"presentacion":"Pieza","cantidad":1.0}]')],
    ['a quantity that is a text', conDetalle('[{"producto":"A","presentacion":"Pieza","cantidad":"1"}]')],
    ['a line that is null', conDetalle('[null]')],
    ['an array', `[${conDetalle('[]')}]`],
  ])('refuses %s', (_caso, texto) => {
    expect(() => leerTraspaso(decode(texto))).toThrow(TypeError);
  });
});
