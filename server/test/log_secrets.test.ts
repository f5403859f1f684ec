import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../src/config';
import { TSX, bearer, launchProcess, signIn, stopProcess } from './helpers';
import { exchangeRaw } from './raw_socket';

jest.setTimeout(60_000);

// Long enough that none of their encodings turns up in a log line by chance.
const PINS = ['48213579', '73052468', '61907315'];
const WRONG_PIN = '90817263';

/**
 * The ways a secret's bytes can reach a log line: as text, as the decimal byte array of a
 * serialized Buffer, in hex, and in base64 at each of the three alignments it may have inside a
 * longer run of bytes (the first and last characters, which depend on the neighbours, left off).
 */
function encodings(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const forms = [secret, encodeURIComponent(secret), [...bytes].join(','), bytes.toString('hex'), bytes.toString('hex').toUpperCase()];
  for (let k = 0; k < 3; k++) {
    const b64 = Buffer.concat([Buffer.alloc(k, 0x20), bytes, Buffer.alloc(3, 0x20)]).toString('base64');
    const from = k === 0 ? 0 : 4;
    forms.push(b64.slice(from, from + Math.floor((bytes.length - (k === 0 ? 0 : 3 - k)) / 3) * 4));
    forms.push(Buffer.concat([Buffer.alloc(k, 0x20), bytes]).toString('base64url').slice(from, from + 8));
  }
  return forms.filter((f) => f.length >= 6);
}

test('at LOG_LEVEL=trace, malformed requests that carry a PIN and a token leave neither in the log, in any encoding', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-logsecrets-'));
  const { child, url } = await launchProcess([TSX, path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    LOG_LEVEL: 'trace',
    DB_PATH: path.join(dir, 'v.sqlite'),
    DEMO_PINS: PINS.join(','),
    REQUEST_TIMEOUT_S: '1',
    STATIC_DIR: path.join(REPO_ROOT, 'server', 'no-web'),
  });
  let log = '';
  child.stdout!.on('data', (c) => (log += c));
  child.stderr!.on('data', (c) => (log += c));
  const origin = url.replace('localhost', '127.0.0.1');
  const port = Number(new URL(origin).port);
  try {
    const token = await signIn(`${origin}/zelmapi/rest/velorix`, PINS[0]);
    const auth = `Authorization: Bearer ${token}\r\n`;
    const malformed = [
      // a broken header line after the PIN path and the token
      `GET /zelmapi/rest/velorix/getNIP/${WRONG_PIN} HTTP/1.1\r\nHost: x\r\n${auth}Sin dos puntos\r\n\r\n`,
      // a control character in a header value
      `GET /zelmapi/rest/velorix/getNIP/${PINS[1]} HTTP/1.1\r\nHost: x\r\n${auth}X-Otro: a\x01b\r\n\r\n`,
      // headers too large
      `GET /zelmapi/rest/velorix/getNIP/${PINS[2]} HTTP/1.1\r\nHost: x\r\n${auth}X-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
      // a bad escape in the PIN path
      `GET /zelmapi/rest/velorix/getNIP/%ZZ${WRONG_PIN} HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`,
      // a save whose body never comes in full: its time runs out
      `PUT /zelmapi/rest/velorix/guardar HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: application/json\r\nContent-Length: 50\r\n\r\n{"a":`,
      // a fine request, then garbage on the same connection
      `GET /zelmapi/rest/velorix/getNIP/${WRONG_PIN} HTTP/1.1\r\nHost: x\r\n${auth}\r\n\x00\x01${WRONG_PIN} ${token}\r\n\r\n`,
    ];
    const answers = await Promise.all(malformed.map((m) => exchangeRaw(port, m, 4000)));
    for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 [24]\d\d /);
    await fetch(`${origin}/zelmapi/rest/velorix/getSucursales`, { headers: bearer(token) }).then((r) => r.text());
  } finally {
    expect(await stopProcess(child)).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The log was written at trace: the client errors are in it, only without their bytes.
  expect(log).toMatch(/"level":20,.*"code":"HPE_HEADER_OVERFLOW"/);
  expect(log).toMatch(/"code":"ERR_HTTP_REQUEST_TIMEOUT"/);
  for (const secret of [...PINS, WRONG_PIN]) {
    for (const form of encodings(secret)) expect({ secret, form, found: log.includes(form) }).toEqual({ secret, form, found: false });
  }
});
