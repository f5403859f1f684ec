/*
 * Runs the transfer rules against a small in-memory catalogue and checks which refusal text comes
 * out when several could apply. Table cases go through `outcome`, which runs header and line rules
 * twice, once with plain answers and once with promised ones, and requires both runs to agree. The
 * last test drives the line rules alone and reads the log its lookups kept, so it checks the order
 * of the questions as well as the text.
 */
import { STOCK_SCALE } from '../src/rules/stock_scale';
import { headerRules, lineRules, runAsync, runSync, type AsyncLookups, type Lookups } from '../src/rules/traspaso';
import type { LineaInput, TraspasoInput } from '../src/rules/traspaso_body';

// A small catalogue answered from memory: the rules are the same whatever engine answers them.
const PRODUCTOS = new Map([
  [1, { id: 1, nombre: 'ARROZ', unidad: 'KG' }],
  [2, { id: 2, nombre: 'FRIJOL', unidad: 'KG' }],
]);
/**
 * Keyed `presentation:product`: presentation 10 counts 12 KG of product 1 and has no entry for
 * product 2.
 */
const FACTORES = new Map([['10:1', 12]]);

/**
 * The caller owns both arguments: each successful take lowers `stock`, and `asked` collects the
 * line questions in the order they came. Header and existencia questions are not logged.
 */
function lookups(stock: Map<number, number>, asked: string[]): Lookups {
  return {
    // A warehouse answers with the branch it belongs to, or null if it does not exist. That
    // separates a foreign warehouse (102, of branch 2) from a missing one (999).
    header: (t) => ({
      sucursalOrigen: t.sucursal_origen === 1,
      sucursalDestino: t.sucursal_destino === 2,
      almacenOrigen: t.almacen_origen === 101 ? 1 : t.almacen_origen === 102 ? 2 : null,
      almacenDestino: t.almacen_destino === 201 ? 2 : null,
      usuario: t.usuario === 1,
    }),
    producto: (id) => (asked.push(`producto ${id}`), PRODUCTOS.get(id)),
    factor: (pres, prod) => (asked.push(`factor ${pres}`), FACTORES.get(`${pres}:${prod}`)),
    // Checks and lowers in one call. With 5 KG held, a take of 12 returns false and leaves the 5,
    // which existencia can then report in the refusal.
    take: (prod, micro) => {
      asked.push(`take ${prod}`);
      const hay = stock.get(prod) ?? 0;
      if (hay < micro) return false;
      stock.set(prod, hay - micro);
      return true;
    },
    existencia: (prod) => stock.get(prod) ?? 0,
  };
}

/**
 * Valid as it stands; `over` is spread last, so a case replaces just the header field it wants to
 * break. A line given as two numbers gets presentation 0.
 */
const doc = (traspasos: [producto: number, cantidad: number, presentacion?: number][], over: Partial<TraspasoInput> = {}): TraspasoInput => ({
  almacen_origen: 101,
  almacen_destino: 201,
  sucursal_origen: 1,
  sucursal_destino: 2,
  usuario: 1,
  folio_cot: 'F-1',
  traspasos: traspasos.map(([producto_id, cantidad, presentacion_id = 0]): LineaInput => ({ producto_id, cantidad, presentacion_id })),
  ...over,
});

/** The refusal the rules give (or 'ok'), run synchronously and through promises: both must agree. */
async function outcome(t: TraspasoInput): Promise<string> {
  const run = async (sync: boolean) => {
    // Each run gets fresh stock, since takes lower the map and a second run on it would be refused
    // sooner.
    const l = lookups(new Map([[1, 5 * STOCK_SCALE], [2, 100 * STOCK_SCALE]]), []);
    // Wraps each lookup in an async function, so the same answers arrive as promises.
    const wrapped = Object.fromEntries(Object.entries(l).map(([k, f]) => [k, async (...a: unknown[]) => (f as (...x: unknown[]) => unknown)(...a)])) as AsyncLookups;
    try {
      if (sync) {
        runSync(headerRules(t), l);
        runSync(lineRules(t), l);
      } else {
        await runAsync(headerRules(t), wrapped);
        await runAsync(lineRules(t), wrapped);
      }
      return 'ok';
    } catch (err) {
      return (err as Error).message;
    }
  };
  const [a, b] = [await run(true), await run(false)];
  expect(b).toBe(a);
  return a;
}

describe('the rules of a save, in their one order', () => {
  // Several cases break two rules at once, so the text shows which is checked first: `[1, 0, 99]`
  // has both a zero quantity and an unknown presentation, and the quantity is reported.
  test.each<[string, TraspasoInput, string]>([
    ['empty folio before anything else', doc([], { folio_cot: '  ', sucursal_origen: 9 }), 'Agrega el folio físico'],
    ['an invisible folio', doc([[1, 1]], { folio_cot: '\u200b' }), 'Folio físico no válido.'],
    ['no lines, before the header', doc([], { sucursal_origen: 9 }), 'No hay nada que guardar'],
    ['source branch before destination branch', doc([[1, 1]], { sucursal_origen: 9, sucursal_destino: 9 }), 'La sucursal de origen no existe.'],
    ['a warehouse of another branch', doc([[1, 1]], { almacen_origen: 102 }), 'El almacén de origen no pertenece a la sucursal de origen.'],
    ['a missing destination warehouse', doc([[1, 1]], { almacen_destino: 999 }), 'El almacén de destino no existe.'],
    ['an unknown user, after the warehouses', doc([[1, 1]], { usuario: 7 }), 'El usuario no existe.'],
    ['the first refused line gives the text', doc([[1, 1], [3, 1], [1, 1]]), 'El producto 3 no existe.'],
    ['a repeated product', doc([[1, 1], [1, 1]]), 'El producto ARROZ está repetido en el traspaso.'],
    ['a quantity of zero, before its presentation', doc([[1, 0, 99]]), 'La cantidad de ARROZ debe ser mayor que cero.'],
    ['a presentation of another product, before the stock', doc([[2, 1000, 10]]), 'La presentación 10 no corresponde al producto FRIJOL.'],
    ['too small to move a millionth', doc([[1, 1e-7]]), 'La cantidad de ARROZ es demasiado pequeña.'],
    ['more than the source holds, counted in its presentation', doc([[1, 1, 10]]), 'Existencia insuficiente de ARROZ: hay 5 KG en el almacén de origen y se piden 12 KG.'],
    ['a save that is fine', doc([[1, 5], [2, 8]]), 'ok'],
  ])('%s', async (_, t, expected) => {
    expect(await outcome(t)).toBe(expected);
  });

  test('each line is looked up and taken in turn, and nothing after the first refusal is asked', () => {
    const asked: string[] = [];
    // Product 2 has no stock here, so the second line stops at its take and the repeated product 1
    // of the third line is not looked up. Presentation 0 asks for no factor.
    const l = lookups(new Map([[1, 5 * STOCK_SCALE]]), asked);
    expect(() => runSync(lineRules(doc([[1, 2], [2, 1], [1, 1]])), l)).toThrow('Existencia insuficiente de FRIJOL');
    expect(asked).toEqual(['producto 1', 'take 1', 'producto 2', 'take 2']);
  });
});
