import { hashNip } from './hash_queue';
import { gtinCheckDigit, packagingGtin, withCheckDigit } from './rules/gtin';
import { normalizar } from './rules/normalizar';
import { STOCK_SCALE } from './rules/stock_scale';

export interface DemoSettings {
  /** How many products the catalogue gets. */
  productos: number;
  /** PINs of the demo users, in the order of DEMO_USERS. */
  nips: string[];
}

const DEMO_USERS = ['jperez', 'mlopez', 'agarcia'];

/** Small seeded generator (mulberry32): the same settings always give the same catalogue. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** EAN-13 check digit of the first 12 digits: weights 1 and 3 from the left, rounded up to a ten. */
export function ean13CheckDigit(digits12: string): number {
  if (!/^\d{12}$/.test(digits12)) throw new RangeError(`an EAN-13 needs 12 digits before its check digit: ${digits12}`);
  return gtinCheckDigit(digits12);
}

/**
 * The barcode of a demo presentation, for about a third of them: every sixth a GTIN-14 of
 * packaging level built on its product's EAN-13 (the indicator digit is its place among the
 * product's presentations), every other sixth an EAN-13 of its own (prefix 7509 and the
 * presentation's id). Made from the ids alone, so the rest of the catalogue stays as it was.
 */
export function demoPresentationBarcode(id: number, productoId: number, lugar: number): string | null {
  if (id % 6 === 3) return packagingGtin(demoBarcode(productoId), lugar);
  if (id % 6 === 0) return withCheckDigit(`7509${String(id).padStart(8, '0')}`);
  return null;
}

/** The demo barcode of a product: prefix 750 (Mexico), the id in nine digits, the check digit. */
export function demoBarcode(id: number): string {
  const body = `750${String(id).padStart(9, '0')}`;
  return `${body}${ean13CheckDigit(body)}`;
}

type Pres = [descripcion: string, factor: number];

interface Familia {
  bases: string[];
  tamanos: string[];
  unidad: string;
  presentaciones: Pres[];
}

const CAJAS: Pres[] = [
  ['PAQUETE 6 PZA', 6],
  ['CAJA 12 PZA', 12],
  ['CAJA 24 PZA', 24],
];

const FAMILIAS: Familia[] = [
  { bases: ['ACEITE VEGETAL', 'ACEITE DE OLIVA', 'ACEITE DE CANOLA'], tamanos: ['500 ML', '946 ML', '1 L'], unidad: 'PZA', presentaciones: [['CAJA 12 PZA', 12], ['CAJA 20 PZA', 20]] },
  { bases: ['ARROZ SÚPER EXTRA', 'ARROZ INTEGRAL', 'FRIJOL NEGRO', 'FRIJOL PINTO', 'FRIJOL BAYO', 'LENTEJA', 'GARBANZO'], tamanos: ['500 G', '900 G', '1 KG'], unidad: 'PZA', presentaciones: [['PACA 10 PZA', 10], ['PACA 20 PZA', 20]] },
  { bases: ['AZÚCAR ESTÁNDAR', 'AZÚCAR MORENA', 'AZÚCAR REFINADA', 'SAL DE MESA', 'HARINA DE TRIGO', 'HARINA DE MAÍZ'], tamanos: ['1 KG', '2 KG'], unidad: 'PZA', presentaciones: [['PACA 10 PZA', 10], ['BULTO 20 PZA', 20]] },
  { bases: ['CAFÉ SOLUBLE', 'CAFÉ MOLIDO', 'CAFÉ DE GRANO', 'TÉ DE MANZANILLA', 'CHOCOLATE EN POLVO'], tamanos: ['100 G', '200 G', '500 G'], unidad: 'PZA', presentaciones: CAJAS },
  { bases: ['ATÚN EN AGUA', 'ATÚN EN ACEITE', 'SARDINA EN TOMATE', 'CHILES JALAPEÑOS EN RAJAS', 'CHILES CHIPOTLES ADOBADOS', 'ELOTE DORADO', 'CHÍCHAROS CON ZANAHORIA'], tamanos: ['140 G', '220 G', '380 G'], unidad: 'PZA', presentaciones: [['CAJA 24 PZA', 24], ['CAJA 48 PZA', 48]] },
  { bases: ['MAYONESA', 'MOSTAZA', 'CATSUP', 'PURÉ DE TOMATE', 'SALSA PICANTE', 'CONSOMÉ DE POLLO'], tamanos: ['190 G', '390 G', '800 G'], unidad: 'PZA', presentaciones: CAJAS },
  { bases: ['GALLETAS MARÍAS', 'GALLETAS DE AVENA', 'GALLETAS SALADAS', 'CEREAL DE MAÍZ', 'AVENA EN HOJUELAS'], tamanos: ['170 G', '400 G', '850 G'], unidad: 'PZA', presentaciones: CAJAS },
  { bases: ['PASTA PARA SOPA FIDEO', 'PASTA PARA SOPA CODITO', 'ESPAGUETI', 'MACARRÓN'], tamanos: ['200 G', '500 G'], unidad: 'PZA', presentaciones: [['PACA 20 PZA', 20], ['CAJA 40 PZA', 40]] },
  { bases: ['LECHE ENTERA', 'LECHE DESLACTOSADA', 'LECHE LIGHT', 'BEBIDA DE SOYA', 'BEBIDA DE ALMENDRA'], tamanos: ['1 L', '1.5 L'], unidad: 'PZA', presentaciones: [['PAQUETE 6 PZA', 6], ['CAJA 12 PZA', 12]] },
  { bases: ['LECHE EVAPORADA', 'LECHE CONDENSADA', 'MEDIA CREMA'], tamanos: ['190 G', '387 G'], unidad: 'PZA', presentaciones: [['CAJA 24 PZA', 24], ['CAJA 48 PZA', 48]] },
  { bases: ['REFRESCO DE COLA', 'REFRESCO DE LIMÓN', 'REFRESCO DE NARANJA', 'AGUA MINERAL', 'AGUA NATURAL', 'BEBIDA ISOTÓNICA'], tamanos: ['355 ML', '600 ML', '2 L'], unidad: 'PZA', presentaciones: [['PAQUETE 8 PZA', 8], ['CAJA 24 PZA', 24]] },
  { bases: ['JUGO DE MANZANA', 'NÉCTAR DE DURAZNO', 'JUGO DE NARANJA', 'NÉCTAR DE MANGO'], tamanos: ['250 ML', '1 L'], unidad: 'PZA', presentaciones: CAJAS },
  { bases: ['DETERGENTE EN POLVO', 'JABÓN DE TOCADOR', 'JABÓN PARA TRASTES', 'CLORO', 'LIMPIADOR MULTIUSOS', 'SUAVIZANTE DE TELAS', 'DESINFECTANTE EN AEROSOL'], tamanos: ['500 G', '1 KG', '750 ML', '1 L'], unidad: 'PZA', presentaciones: CAJAS },
  { bases: ['PAPEL HIGIÉNICO', 'SERVILLETAS', 'TOALLAS DE PAPEL', 'PAÑUELOS DESECHABLES'], tamanos: ['4 ROLLOS', '12 ROLLOS', '100 PZA'], unidad: 'PZA', presentaciones: [['PACA 6 PZA', 6], ['PACA 12 PZA', 12]] },
  { bases: ['PAÑALES ETAPA 3', 'PAÑALES ETAPA 4', 'PAÑALES ETAPA 5', 'TOALLITAS HÚMEDAS'], tamanos: ['40 PZA', '80 PZA'], unidad: 'PZA', presentaciones: [['CAJA 4 PZA', 4], ['CAJA 8 PZA', 8]] },
  { bases: ['SHAMPOO', 'ACONDICIONADOR', 'PASTA DENTAL', 'CREMA CORPORAL', 'DESODORANTE EN BARRA'], tamanos: ['100 ML', '400 ML', '750 ML'], unidad: 'PZA', presentaciones: CAJAS },
  { bases: ['TORNILLO PARA MADERA', 'TORNILLO PARA TABLAROCA', 'CLAVO ESTÁNDAR', 'TAQUETE DE PLÁSTICO', 'PIJA AUTORROSCANTE'], tamanos: ['1/2"', '1"', '2"', '3"'], unidad: 'PZA', presentaciones: [['CAJA 100 PZA', 100], ['CAJA 500 PZA', 500], ['BOLSA 1000 PZA', 1000]] },
  { bases: ['FOCO LED', 'LÁMPARA AHORRADORA', 'CONTACTO DÚPLEX', 'APAGADOR SENCILLO'], tamanos: ['9 W', '12 W', '127 V'], unidad: 'PZA', presentaciones: [['CAJA 10 PZA', 10], ['CAJA 50 PZA', 50]] },
  { bases: ['FRIJOL PERUANO A GRANEL', 'AZÚCAR A GRANEL', 'ARROZ A GRANEL', 'MAÍZ POZOLERO A GRANEL', 'ALPISTE A GRANEL', 'CACAHUATE A GRANEL'], tamanos: [''], unidad: 'KG', presentaciones: [['BOLSA 500 G', 0.5], ['BULTO 25 KG', 25], ['COSTAL 50 KG', 50]] },
  { bases: ['ACEITE A GRANEL', 'CLORO A GRANEL', 'JABÓN LÍQUIDO A GRANEL', 'VINAGRE A GRANEL'], tamanos: [''], unidad: 'LT', presentaciones: [['GARRAFA 20 LT', 20], ['TAMBO 200 LT', 200]] },
  { bases: ['CABLE CALIBRE 12', 'CABLE CALIBRE 14', 'MANGUERA DE JARDÍN 1/2"', 'CADENA GALVANIZADA', 'MALLA CICLÓNICA'], tamanos: [''], unidad: 'MT', presentaciones: [['ROLLO 50 MT', 50], ['ROLLO 100 MT', 100]] },
];

const MARCAS = [
  'VALLE VERDE', 'SOL DE ORO', 'EL GRANERO', 'LA COSECHA', 'MONTEALTO', 'NORTEÑITA', 'BRISA', 'DON ÁNGEL',
  'LA PERLA', 'SAN JOAQUÍN', 'CAMPESTRE', 'ALBORADA', 'PEÑA AZUL', 'EL FARO', 'TRES RÍOS', 'LA ESPIGA',
];

const LINEAS = ['', 'PROMOCIÓN', 'EMPAQUE ECONÓMICO', 'PAQUETE FAMILIAR', 'EDICIÓN ESPECIAL', 'NUEVA FÓRMULA'];

const SUCURSALES: [number, string, string[]][] = [
  [1, 'MATRIZ CENTRO', ['ALMACÉN GENERAL', 'PISO DE VENTA', 'BODEGA DE MERMAS']],
  [2, 'SUCURSAL NORTE', ['ALMACÉN GENERAL', 'PISO DE VENTA']],
  [3, 'SUCURSAL SUR', ['ALMACÉN GENERAL', 'PISO DE VENTA', 'ANDÉN DE RECIBO']],
  [4, 'SUCURSAL PONIENTE', ['ALMACÉN GENERAL', 'PISO DE VENTA']],
];

interface Modelo {
  nombre: string;
  familia: Familia;
}

function modelos(rand: () => number): Modelo[] {
  const out: Modelo[] = [];
  for (const linea of LINEAS) {
    const grupo: Modelo[] = [];
    for (const familia of FAMILIAS)
      for (const base of familia.bases)
        for (const marca of MARCAS)
          for (const tamano of familia.tamanos)
            grupo.push({ nombre: [base, marca, tamano, linea].filter(Boolean).join(' '), familia });
    // Shuffle within each line so a small catalogue still spans every family and brand.
    for (let i = grupo.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [grupo[i], grupo[j]] = [grupo[j], grupo[i]];
    }
    out.push(...grupo);
  }
  return out;
}

interface DemoData {
  sucursales: [id: number, descripcion: string][];
  almacenes: [id: number, sucursalId: number, descripcion: string][];
  productos: [id: number, codigo: string, nombre: string, unidad: string, busqueda: string, codigoBarras: string][];
  presentaciones: [id: number, productoId: number, descripcion: string, factor: number, codigoBarras: string | null][];
  existencias: [almacenId: number, productoId: number, micro: number][];
  usuarios: [id: number, username: string, nipHash: string][];
}

/** The demo rows, the same for every engine: the same settings always give the same catalogue. */
export function demoData(settings: DemoSettings): DemoData {
  if (settings.nips.length > DEMO_USERS.length) throw new Error(`hay ${DEMO_USERS.length} usuarios de demostración`);
  const rand = prng(20240611);
  const todos = modelos(rand);
  const ancho = Math.max(5, String(settings.productos).length);
  const out: DemoData = { sucursales: [], almacenes: [], productos: [], presentaciones: [], existencias: [], usuarios: [] };

  const almacenes: number[] = [];
  for (const [id, descripcion, alms] of SUCURSALES) {
    out.sucursales.push([id, descripcion]);
    alms.forEach((alm, k) => {
      // Warehouse ids carry their branch (101, 102, 201...) so a mixed-up id is easy to spot.
      const almId = id * 100 + k + 1;
      out.almacenes.push([almId, id, alm]);
      almacenes.push(almId);
    });
  }

  const catalogo = Array.from({ length: settings.productos }, (_, i) => {
    const m = todos[i % todos.length];
    const vuelta = Math.floor(i / todos.length);
    return { nombre: vuelta === 0 ? m.nombre : `${m.nombre} MOD. ${vuelta + 1}`, familia: m.familia };
  });
  // Codes follow the names, so search results (in code order) read alphabetically.
  catalogo.sort((a, b) => (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0));

  for (let i = 0; i < catalogo.length; i++) {
    const m = catalogo[i];
    const nombre = m.nombre;
    const id = i + 1;
    const codigo = `P${String(id).padStart(ancho, '0')}`;
    out.productos.push([id, codigo, nombre, m.familia.unidad, normalizar(`${codigo} ${nombre}`), demoBarcode(id)]);

    const opciones = [...m.familia.presentaciones];
    const cuantas = 1 + Math.floor(rand() * Math.min(3, opciones.length));
    for (let k = 0; k < cuantas; k++) {
      const [desc, factor] = opciones.splice(Math.floor(rand() * opciones.length), 1)[0];
      const presId = out.presentaciones.length + 1;
      out.presentaciones.push([presId, id, desc, factor, demoPresentationBarcode(presId, id, k + 1)]);
    }

    const granel = m.familia.unidad !== 'PZA';
    for (const alm of almacenes) {
      const r = rand();
      if (r < 0.25) continue; // not carried in this warehouse
      let cantidad = 0;
      if (r >= 0.37) {
        const base = Math.pow(rand(), 2) * (granel ? 2000 : 400);
        cantidad = granel ? Math.round(base * 1000) / 1000 : 1 + Math.floor(base);
      }
      out.existencias.push([alm, id, Math.round(cantidad * STOCK_SCALE)]);
    }
  }

  settings.nips.forEach((nip, k) => out.usuarios.push([k + 1, DEMO_USERS[k], hashNip(nip)]));
  return out;
}
