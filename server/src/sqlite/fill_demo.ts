import { demoData, type DemoSettings } from '../demo_data';
import type { Db } from './open_db';

/** Fills an empty SQLite database with branches, warehouses, products, stock and the demo users. */
export function fillDemo(db: Db, settings: DemoSettings): void {
  const data = demoData(settings);
  const insSuc = db.prepare('INSERT INTO sucursales (id, descripcion) VALUES (?, ?)');
  const insAlm = db.prepare('INSERT INTO almacenes (id, sucursal_id, descripcion) VALUES (?, ?, ?)');
  const insProd = db.prepare(
    'INSERT INTO productos (id, codigo, nombre, unidad, busqueda, codigo_barras) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insPres = db.prepare(
    'INSERT INTO presentaciones (id, producto_id, descripcion, factor_embase, codigo_barras) VALUES (?, ?, ?, ?, ?)',
  );
  const insExis = db.prepare('INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, ?)');
  const insUsr = db.prepare('INSERT INTO usuarios (id, username, nip_hash) VALUES (?, ?, ?)');

  db.transaction(() => {
    for (const r of data.sucursales) insSuc.run(...r);
    for (const r of data.almacenes) insAlm.run(...r);
    for (const r of data.productos) insProd.run(...r);
    for (const r of data.presentaciones) insPres.run(...r);
    for (const r of data.existencias) insExis.run(...r);
    for (const r of data.usuarios) insUsr.run(...r);
  })();
  // One merged segment instead of the dozens a bulk fill leaves: the search walks each term once.
  db.exec("INSERT INTO productos_busqueda(productos_busqueda) VALUES ('optimize')");
}
