import type pg from 'pg';
import { headerRules, lineRules, plainLines, plainMoves, runAsync, type AsyncLookups, type Moved, type Producto } from '../rules/traspaso';
import type { TraspasoInput } from '../rules/traspaso_body';
import { outOfRange } from './pool_client';

/**
 * The save on PostgreSQL, by the same rules as SQLite's. The header is read in one query. A save
 * whose lines are plainly fine takes its stock in one guarded UPDATE of all its rows; any other
 * (or one whose stock fell short) runs the rules line by line for the first refusal's text. The
 * transfer's row is written last, so a refusal spends no number of the sequence.
 */
export async function saveTraspaso(c: pg.PoolClient, t: TraspasoInput): Promise<{ numero: number; folio: string }> {
  const one = async <T>(text: string, params: unknown[]): Promise<T | undefined> =>
    params.some(outOfRange) ? undefined : ((await c.query(text, params)).rows[0] as T | undefined);
  const lookups: AsyncLookups = {
    header: async (h) => {
      // An id no row can have matches nothing by itself: the others are still looked up, so the
      // refusal names the one that is wrong, as on SQLite.
      const ids = [h.sucursal_origen, h.sucursal_destino, h.almacen_origen, h.almacen_destino, h.usuario].map((id) =>
        outOfRange(id) ? null : id,
      );
      const r = await one<{ so: boolean; sd: boolean; ao: number | null; ad: number | null; u: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM sucursales WHERE id = $1) AS so,
                EXISTS (SELECT 1 FROM sucursales WHERE id = $2) AS sd,
                (SELECT sucursal_id FROM almacenes WHERE id = $3) AS ao,
                (SELECT sucursal_id FROM almacenes WHERE id = $4) AS ad,
                EXISTS (SELECT 1 FROM usuarios WHERE id = $5) AS u`,
        ids,
      );
      return { sucursalOrigen: r?.so ?? false, sucursalDestino: r?.sd ?? false, almacenOrigen: r?.ao ?? null, almacenDestino: r?.ad ?? null, usuario: r?.u ?? false };
    },
    producto: (id) => one<Producto>('SELECT id, nombre, unidad FROM productos WHERE id = $1', [id]),
    factor: async (presentacionId, productoId) =>
      (
        await one<{ factor_embase: number }>('SELECT factor_embase FROM presentaciones WHERE id = $1 AND producto_id = $2', [
          presentacionId,
          productoId,
        ])
      )?.factor_embase,
    // The row lock of this UPDATE orders racing saves: the later one sees the stock the earlier left.
    take: async (productoId, micro) =>
      (
        await c.query(
          `UPDATE existencias SET cantidad_micro = cantidad_micro - $1
           WHERE almacen_id = $2 AND producto_id = $3 AND cantidad_micro >= $1`,
          [micro, t.almacen_origen, productoId],
        )
      ).rowCount === 1,
    existencia: async (productoId) =>
      (
        await one<{ cantidad_micro: number }>('SELECT cantidad_micro FROM existencias WHERE almacen_id = $1 AND producto_id = $2', [
          t.almacen_origen,
          productoId,
        ])
      )?.cantidad_micro ?? 0,
  };

  const folio = await runAsync(headerRules(t), lookups);
  const moved = (await fastTake(c, t)) ?? (await runAsync(lineRules(t), lookups));
  // In product order, as the stock was taken: racing saves lock the rows in one order.
  const byProduct = [...moved].sort((x, y) => x.producto_id - y.producto_id);
  await c.query(
    `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro)
     SELECT $1, p, m FROM unnest($2::bigint[], $3::bigint[]) AS v(p, m)
     ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = existencias.cantidad_micro + excluded.cantidad_micro`,
    [t.almacen_destino, byProduct.map((m) => m.producto_id), byProduct.map((m) => m.micro)],
  );
  const numero = (await one<{ numero: number }>(
    `INSERT INTO traspasos (folio, sucursal_origen, almacen_origen, sucursal_destino, almacen_destino, usuario_id)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING numero`,
    [folio, t.sucursal_origen, t.almacen_origen, t.sucursal_destino, t.almacen_destino, t.usuario],
  ))!.numero;
  await c.query(
    `INSERT INTO traspaso_lineas
       (traspaso_numero, renglon, producto_id, presentacion_id, cantidad, factor_embase, cantidad_micro)
     SELECT $1, r, p, pr, q, f, m
     FROM unnest($2::int[], $3::bigint[], $4::bigint[], $5::float8[], $6::float8[], $7::bigint[]) AS v(r, p, pr, q, f, m)`,
    [
      numero,
      moved.map((_, i) => i + 1),
      moved.map((m) => m.producto_id),
      moved.map((m) => m.presentacion_id),
      moved.map((m) => m.cantidad),
      moved.map((m) => m.factor),
      moved.map((m) => m.micro),
    ],
  );
  return { numero, folio };
}

/** The lines of a plainly fine save, their stock taken; null (and nothing taken) for any other. */
async function fastTake(c: pg.PoolClient, t: TraspasoInput): Promise<Moved[] | null> {
  const lines = t.traspasos;
  if (!plainLines(lines) || lines.some((l) => outOfRange(l.producto_id) || outOfRange(l.presentacion_id))) return null;
  const withPres = lines.filter((l) => l.presentacion_id !== 0);
  const factors = new Map<number, number>();
  if (withPres.length > 0) {
    const r = await c.query<{ producto_id: number; factor_embase: number }>(
      `SELECT p.producto_id, p.factor_embase FROM presentaciones p
       JOIN unnest($1::bigint[], $2::bigint[]) AS v(pres, prod) ON p.id = v.pres AND p.producto_id = v.prod`,
      [withPres.map((l) => l.presentacion_id), withPres.map((l) => l.producto_id)],
    );
    for (const row of r.rows) factors.set(row.producto_id, row.factor_embase);
  }
  const moved = plainMoves(lines, (l) => factors.get(l.producto_id));
  if (!moved) return null;
  await c.query('SAVEPOINT rapido');
  // The stock rows of both warehouses are locked first, all in one order: saves that go opposite
  // ways over the same products would otherwise each hold what the other waits for, and wait for
  // the deadlock check (a second) before one is run again.
  await c.query(
    `SELECT 1 FROM existencias WHERE almacen_id = ANY($1::bigint[]) AND producto_id = ANY($2::bigint[])
     ORDER BY almacen_id, producto_id FOR UPDATE`,
    [[t.almacen_origen, t.almacen_destino], moved.map((m) => m.producto_id)],
  );
  const sorted = [...moved].sort((x, y) => x.producto_id - y.producto_id);
  const taken = await c.query(
    `UPDATE existencias e SET cantidad_micro = e.cantidad_micro - v.m
     FROM unnest($2::bigint[], $3::bigint[]) AS v(p, m)
     WHERE e.almacen_id = $1 AND e.producto_id = v.p AND e.cantidad_micro >= v.m`,
    [t.almacen_origen, sorted.map((m) => m.producto_id), sorted.map((m) => m.micro)],
  );
  if (taken.rowCount === moved.length) {
    await c.query('RELEASE SAVEPOINT rapido');
    return moved;
  }
  await c.query('ROLLBACK TO SAVEPOINT rapido');
  return null;
}
