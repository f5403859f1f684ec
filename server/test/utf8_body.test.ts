/*
 * Sends request bodies with broken UTF-8 and checks that each is refused with 400 and stores no
 * transfer, then that a valid accented folio is stored unchanged. Bodies are put together as
 * bytes, and one server, one session and one stocked product serve all the tests.
 */
import { PINS, bearer, setStock, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  setStock(s, 101, 3, 100);
  token = await signIn(s.api, PINS[0]);
});
afterAll(() => s.close());

const json = (text: string) => Buffer.from(text, 'utf8');
/**
 * Joined as buffers, because going through a string would replace the broken bytes before they
 * were sent.
 */
const saveWithFolio = (folio: Buffer) =>
  Buffer.concat([
    json('{"almacen_origen":101,"almacen_destino":201,"sucursal_origen":1,"sucursal_destino":2,"usuario":1,"folio_cot":"'),
    folio,
    json('","traspasos":[{"cantidad":1.0,"producto_id":3,"presentacion_id":0}]}'),
  ]);

async function putBytes(route: string, body: Buffer, type: string) {
  const r = await fetch(`${s.api}${route}`, { method: 'PUT', headers: { 'content-type': type, ...bearer(token) }, body: new Uint8Array(body) });
  return { status: r.status, text: await r.text() };
}

/**
 * Read before and after each request, so the check does not depend on the test order.
 */
const traspasos = () => s.db.prepare('SELECT count(*) AS n FROM traspasos').get() as { n: number };

// The truncated case puts its bytes after a complete JSON object: E2 opens a three-byte sequence
// that ends after two, so a parser that stopped at the closing brace would miss it.
test.each<[string, string, Buffer, string]>([
  ['a folio of bytes 41 FF FE C0 AF', '/guardar', saveWithFolio(Buffer.from([0x41, 0xff, 0xfe, 0xc0, 0xaf])), 'application/json'],
  ['an overlong encoding of "/"', '/guardar', saveWithFolio(Buffer.from([0x41, 0xc0, 0xaf])), 'application/json; charset=utf-8'],
  ['half a surrogate pair (ED A0 80)', '/guardar', saveWithFolio(Buffer.from([0x41, 0xed, 0xa0, 0x80])), 'application/json'],
  ['a truncated sequence at the end', '/datosProducto', Buffer.concat([json('{"producto_id":3,"almacen_origen":101,"almacen_destino":201} '), Buffer.from([0xe2, 0x82])]), 'application/json'],
  ['a plain-text body', '/guardar', Buffer.from([0x41, 0xff]), 'text/plain'],
])('%s is refused with 400 and nothing is stored', async (_, route, body, type) => {
  const before = traspasos();
  const r = await putBytes(route, body, type);
  expect(r).toEqual({ status: 400, text: 'Solicitud no válida: el cuerpo no es texto UTF-8 válido' });
  expect(traspasos()).toEqual(before);
});

test('a folio in valid UTF-8, accents and all, is stored as sent', async () => {
  const r = await putBytes('/guardar', saveWithFolio(json('AÑO-Ü1')), 'application/json');
  expect(r.status).toBe(200);
  expect(r.text).toMatch(/ registrado\. Folio: AÑO-Ü1$/);
  // The highest `numero` is the transfer just saved.
  expect(s.db.prepare('SELECT folio FROM traspasos ORDER BY numero DESC LIMIT 1').get()).toEqual({ folio: 'AÑO-Ü1' });
});
