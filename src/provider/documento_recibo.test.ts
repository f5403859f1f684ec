/*
 * Exercises the receipt as finished text: its markup is taken apart with regular expressions, and
 * its barcode is painted into pixels and decoded by an independent reader. One fixture full of
 * markup characters feeds the receipt cases, which override single fields of it. The date cases
 * run in child processes, each started with its own time zone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as zxing from 'zxing-wasm/reader';

import { documentoRecibo } from './documento_recibo';
import type { TraspasoGuardado } from './registro_traspaso';
import { fechaHora } from './textos_historial';

/**
 * Reads the codes in an SVG of vertical bars (as the library draws them: a stroke of some width
 * per bar) with ZXing, after painting the bars into an image with a quiet zone around them.
 */
async function leerCodigo(svg: string): Promise<{ format: string; text: string }[]> {
  // The reader's WebAssembly is handed over from the installed package, so decoding doesn't depend
  // on fetching it.
  await zxing.prepareZXingModule({
    overrides: { wasmBinary: fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer },
    fireImmediately: true,
  });
  const ancho = Number(/viewBox="0 0 (\d+)/.exec(svg)![1]);
  const margen = 40;
  const w = ancho + 2 * margen;
  const h = 30;
  // Every byte at 255 gives opaque white; the bars later overwrite only the three colour bytes of
  // a pixel and leave its alpha alone.
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  for (const trazo of svg.matchAll(/stroke-width="(\d+)" d="([^"]+)"/g)) {
    const grueso = Number(trazo[1]);
    for (const barra of trazo[2].matchAll(/M(\d+(?:\.\d+)?) /g)) {
      // A stroke is centred on its x, so the bar starts half a width to the left: width 4 at M12
      // covers 10 to 13, painted in columns 50 to 53 after the margin of 40.
      const desde = Math.round(Number(barra[1]) - grueso / 2);
      for (let x = desde; x < desde + grueso; x++) {
        for (let y = 0; y < h; y++) data.fill(0, (y * w + x + margen) * 4, (y * w + x + margen) * 4 + 3);
      }
    }
  }
  const leidos = await zxing.readBarcodes({ data, width: w, height: h, colorSpace: 'srgb' } as ImageData, { formats: ['Code128'] });
  return leidos.map((c) => ({ format: c.format, text: c.text }));
}

/**
 * Ampersand, quotes, apostrophe and tags are spread over the folio, the warehouses, a branch and a
 * product, so a field that skips escaping shows up in the first case.
 */
const TRASPASO: TraspasoGuardado = {
  registro: {},
  id: 1207n,
  numero: '1207',
  fecha: '2026-03-05T18:07:00.000-06:00',
  folio: 'F-<b>1</b>',
  sucursalOrigen: 'Centro & Sur',
  almacenOrigen: 'Bodega "A"',
  sucursalDestino: "Norte's",
  almacenDestino: '<script>alert(1)</script>',
  lineas: 2,
  recibo: 'Traspaso 1207 registrado. Folio: F-<b>1</b>',
  detalle: [
    { producto: 'Tornillo <img src=x onerror=alert(1)>', presentacion: 'Caja 100', cantidad: 1234.5 },
    { producto: 'Clavo', presentacion: 'Pieza', cantidad: 3 },
  ],
};

describe('the receipt', () => {
  it('shows number, folio, date, user, both sides and the lines in order, every text escaped', () => {
    const { cuerpo, html, estilo } = documentoRecibo(TRASPASO, 'jperez');
    // Nothing from the server becomes markup.
    expect(cuerpo).not.toMatch(/<script|<b>|<img/);
    // Tags become separators before the entities are decoded. In the other order, an escaped "<b>"
    // from the data would turn into a tag and vanish from the list.
    const textos = cuerpo
      .replace(/<svg[\s\S]*<\/svg>/, '')
      .replace(/<[^>]+>/g, '|')
      .replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n)))
      .split('|')
      .filter((s) => s !== '');
    expect(textos).toEqual([
      'Recibo de traspaso',
      'Traspaso 1207',
      'Traspaso', '1207',
      'Folio físico', 'F-<b>1</b>',
      'Fecha', fechaHora(TRASPASO.fecha),
      'Usuario', 'jperez',
      'Origen', 'Centro & Sur / Bodega "A"',
      'Destino', "Norte's / <script>alert(1)</script>",
      '2 líneas',
      'Producto', 'Presentación', 'Cantidad',
      'Tornillo <img src=x onerror=alert(1)>', 'Caja 100', '1,234.5',
      'Clavo', 'Pieza', '3.0',
      'Traspaso 1207 registrado. Folio: F-<b>1</b>',
    ]);
    // The page for a PDF holds the receipt and its style, and only its own rules.
    expect(html).toContain(cuerpo);
    expect(html).toContain(estilo);
    for (const regla of estilo.split('\n').filter((l) => l.trim() !== '')) expect(regla).toMatch(/^\.recibo-traspaso/);
  });

  it('draws a Code 128 that reads back as the transfer number, sized from its own view box', async () => {
    // The last number is 2^53 + 1, which a double cannot hold; it reads back intact only if it
    // stays text all the way.
    for (const numero of ['1207', 'T-40', '9007199254740993']) {
      const { cuerpo } = documentoRecibo({ ...TRASPASO, numero }, 'jperez');
      // The dot doesn't match a newline, so this also requires the whole SVG to sit on one line.
      const figura = new RegExp(`<figure class="recibo-codigo" role="img" aria-label="Código del traspaso ${numero}">(<svg .*</svg>)</figure>`).exec(cuerpo);
      expect(figura).not.toBeNull();
      const svg = figura![1];
      const [, ancho, alto] = /width="(\d+)" height="(\d+)"/.exec(svg)!;
      expect(svg).toContain(`viewBox="0 0 ${ancho} ${alto}"`);
      await expect(leerCodigo(svg)).resolves.toEqual([{ format: 'Code128', text: numero }]);
    }
  });

  it('prints each quantity with every decimal it was saved with, not rounded to two', () => {
    // Whole quantities keep one decimal (40 gives "40.0"), while 0.000001 must not shrink to zero
    // or lose digits.
    const casos: [number, string][] = [
      [0.125, '0.125'],
      [2.005, '2.005'],
      [1234.5675, '1,234.5675'],
      [0.000001, '0.000001'],
      [12.3, '12.3'],
      [40, '40.0'],
      [1234567, '1,234,567.0'],
    ];
    const detalle = casos.map(([cantidad]) => ({ producto: 'Frijol', presentacion: 'KG', cantidad }));
    const { cuerpo } = documentoRecibo({ ...TRASPASO, detalle }, 'jperez');
    // Matching td alone leaves out the column heading, a th with the same class.
    const impresas = [...cuerpo.matchAll(/<td class="recibo-cantidad">([^<]*)<\/td>/g)].map((m) => m[1]);
    expect(impresas).toEqual(casos.map(([, texto]) => texto));
  });

  it('goes out without the code when the number cannot be encoded in Code 128', () => {
    // The emoji and "º" lie outside printable ASCII and the empty text has nothing to encode, so
    // each yields no barcode while the number still appears in its row.
    for (const numero of ['T-😀', 'Nº 5', '']) {
      const { cuerpo } = documentoRecibo({ ...TRASPASO, id: numero, numero }, 'jperez');
      expect(cuerpo).not.toContain('<svg');
      expect(cuerpo).toContain(`<dd>${numero}</dd>`);
    }
  });
});

describe('dates', () => {
  // Jest keeps its own copy of the environment, so the device's zone is set on a process of its own.
  const enZona = (tz: string, fechas: string[]): string[] => {
    const codigo = `const { fechaHora } = require('./src/provider/textos_historial.ts');
      console.log(JSON.stringify(${JSON.stringify(fechas)}.map(fechaHora)));`;
    // The code given to -e requires a TypeScript file by a path relative to the project root,
    // hence the tsx loader and the working directory two levels up. A child that exits with an
    // error makes this call throw, which fails the test.
    const salida = execFileSync(process.execPath, ['--import', 'tsx', '-e', codigo], {
      cwd: path.join(__dirname, '..', '..'),
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    return JSON.parse(salida) as string[];
  };

  it('are read in the device zone, from any offset, in one format', () => {
    const fechas = ['2026-03-05T18:07:00.000-06:00', '2026-12-31T23:59:59Z', '2026-07-01T08:30:00+05:30', 'ayer'];
    // Six hours behind UTC, 08:30+05:30 is 03:00 UTC and so 21:00 of the previous day, across a
    // month's end. "ayer" is no date and comes back unchanged.
    expect(enZona('America/Mexico_City', fechas)).toEqual(['05/03/2026 18:07', '31/12/2026 17:59', '30/06/2026 21:00', 'ayer']);
    expect(enZona('UTC', fechas)).toEqual(['06/03/2026 00:07', '31/12/2026 23:59', '01/07/2026 03:00', 'ayer']);
    expect(enZona('Asia/Tokyo', fechas)).toEqual(['06/03/2026 09:07', '01/01/2027 08:59', '01/07/2026 12:00', 'ayer']);
  });
});
