/*
 * Checks what the server logs about its requests: a completion line equal to pino's own, with the
 * PIN masked and the request id carried through. Most tests start a server whose logger writes
 * into an array, send requests and parse the lines; one reads the standard output of a launched
 * process instead. The last group drives RequestLogStream directly with stub requests, to pin down
 * when lines are written. Completion lines can be held back until the event loop turns, so several
 * tests close the server before they read the log.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { REPO_ROOT } from '../src/config';
import { RequestLogStream, RequestLogger, completedLine, rootLogger } from '../src/request_log';
import { get, launchProcess, PINS, startServer, stopProcess, TSX, type TestServer } from './helpers';

jest.setTimeout(30_000);

/**
 * One chunk may hold several lines, so it is split at line ends, and the empty piece after the
 * last one is dropped. A chunk is expected to end with a whole line; a line cut between two chunks
 * would become two entries.
 */
function capture(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

/**
 * Lines are parsed as JSON here, so callers must pass JSON lines alone; other text would throw.
 */
const completed = (lines: string[]) => lines.filter((l) => (JSON.parse(l) as { msg?: string }).msg === 'request completed');

/** GET through node:http on the agent's connection, with the path sent as it is (fetch escapes it). */
function rawGet(agent: http.Agent, url: string, headers: Record<string, string> = {}): Promise<number> {
  const [, origin, path] = /^(\w+:\/\/[^/]+)(.*)$/.exec(url)!;
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    http
      .get({ agent, headers, hostname, port, path }, (res) => {
        // Unless the body is consumed, 'end' does not fire, the promise stays pending and the
        // agent's connection is not freed for the next request.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/** Each completion line is the line pino writes for the same fields, through a child with the same request id. */
function expectPinoLines(s: TestServer, lines: string[], ours: string[]): void {
  // The reference lines made below land in the same array as the server's lines. The caller passes
  // ours as a filtered copy, so this loop does not run over the lines it adds.
  for (const line of ours) {
    const { level, time, pid, hostname, reqId, msg, ...fields } = JSON.parse(line) as Record<string, unknown>;
    expect([level, typeof time, pid, typeof hostname, msg]).toEqual([30, 'number', process.pid, 'string', 'request completed']);
    // Comparing the key list as an array fixes the order of the fields too, not just their
    // presence.
    expect(Object.keys(fields)).toEqual(['method', 'url', 'remoteAddress', 'remotePort', 'statusCode', 'responseTime']);
    s.app.log.child({ reqId }).info(fields, 'request completed');
    // The capture stream stores a line as soon as it is written, so the last entry is the one pino
    // just made.
    const byPino = lines[lines.length - 1];
    // The two lines are written at different moments, so the time is blanked in both; the rest
    // must agree character for character, escapes included.
    const noTime = (l: string) => l.replace(/"time":\d+/, '"time":0');
    expect(noTime(line)).toBe(noTime(byPino));
  }
}

/**
 * A line less the fields the server makes up itself (time, process id, request id, duration),
 * whose digits may hold the PIN's by chance; everything that came from the request stays.
 */
function withoutNumbersOfItsOwn(line: string): string {
  try {
    // With a PIN of 1234, for instance, a time of 1712345678901 would contain it without any leak.
    const { time: _t, pid: _p, reqId: _r, responseTime: _d, ...rest } = JSON.parse(line) as Record<string, unknown>;
    return JSON.stringify(rest);
  } catch {
    // A line that is not JSON is searched whole.
    return line;
  }
}

describe('the request log', () => {
  test('at info, one line per request, exactly the line pino writes for its fields, with no PIN', async () => {
    const { lines, stream } = capture();
    const s = await startServer({ logger: { level: 'info', stream } });
    try {
      // These four requests and the five on the agent below make the nine completion lines
      // expected. They are awaited one by one, which fixes the order of the lines.
      await get(`${s.api}/getProductos/${encodeURIComponent('café "x\\')}`);
      await get(`${s.api}/getNIP/${PINS[0]}`);
      await get(`${s.api}/getSucursales`);
      await get(`${s.origin}/zelmapi/no-existe`);
      // Quotes and backslashes may come unescaped, and the PIN route in any letter case.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (const p of ['/getProductos/a"b', '/getProductos/a\\b', `/GetNip/${PINS[0]}`, '/getSucursales']) await rawGet(agent, `${s.api}${p}`);
        // A path that cannot be decoded is refused before any route, and still has its one line.
        expect(await rawGet(agent, `${s.api}/getNIP/${PINS[0]}%E`)).toBe(400);
      } finally {
        agent.destroy();
      }
      const ours = completed(lines);
      expect(ours).toHaveLength(9);
      expectPinoLines(s, lines, ours);
      const urls = ours.map((l) => (JSON.parse(l) as { url: string }).url);
      // The first address was sent percent-encoded and is logged that way; the raw quote and
      // backslash come back from JSON.parse as they were sent. The PIN is masked even in /GetNip,
      // which matches no route and answers 404, and in the path that cannot be decoded.
      expect(urls).toEqual([
        `/zelmapi/rest/velorix/getProductos/${encodeURIComponent('café "x\\')}`,
        '/zelmapi/rest/velorix/getNIP/[oculto]',
        '/zelmapi/rest/velorix/getSucursales',
        '/zelmapi/no-existe',
        '/zelmapi/rest/velorix/getProductos/a"b',
        '/zelmapi/rest/velorix/getProductos/a\\b',
        '/zelmapi/rest/velorix/GetNip/[oculto]',
        '/zelmapi/rest/velorix/getSucursales',
        '/zelmapi/rest/velorix/getNIP/[oculto]',
      ]);
      expect(ours.map((l) => (JSON.parse(l) as { statusCode: number }).statusCode)).toEqual([200, 200, 200, 404, 200, 200, 404, 200, 400]);
      expect(new Set(ours.map((l) => (JSON.parse(l) as { reqId: string }).reqId)).size).toBe(9);
      // This covers the other lines the server wrote and pino's reference lines, not just the
      // completion lines.
      for (const l of lines) expect(withoutNumbersOfItsOwn(l)).not.toContain(PINS[0]);
    } finally {
      await s.close();
    }
  });

  test('behind a proxy, each request on a connection is logged with its own forwarded address', async () => {
    const { lines, stream } = capture();
    const s = await startServer({ logger: { level: 'info', stream }, trustProxy: ['127.0.0.1'] });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // The repeat and the return to the first address would expose an address remembered from an
    // earlier request on the connection. The value a"b is no address, yet it is expected as sent,
    // and its quote has to be escaped in the JSON line.
    const sent = ['10.0.0.1', '10.0.0.2', '10.0.0.2', 'a"b', '10.0.0.1'];
    try {
      for (const ip of sent) expect(await rawGet(agent, `${s.api}/getSucursales`, { 'x-forwarded-for': ip })).toBe(200);
      const ours = completed(lines);
      expect(ours.map((l) => (JSON.parse(l) as { remoteAddress: string }).remoteAddress)).toEqual(sent);
      // A single remote port shows that the five requests shared one connection, without which the
      // test would say nothing about reuse.
      expect(new Set(ours.map((l) => (JSON.parse(l) as { remotePort: number }).remotePort)).size).toBe(1);
      expectPinoLines(s, lines, ours);
    } finally {
      agent.destroy();
      await s.close();
    }
  });

  test('servers of one process each log their own requests, and a server without a log none', async () => {
    const a = capture();
    const b = capture();
    const sa = await startServer({ logger: { level: 'info', stream: a.stream } });
    const sb = await startServer({ logger: { level: 'info', stream: b.stream } });
    const quiet = await startServer({ logger: false });
    try {
      await Promise.all([
        get(`${sa.api}/getSucursales`),
        get(`${sb.api}/getNIP/0000`),
        get(`${quiet.api}/getSucursales`),
        get(`${sa.origin}/zelmapi/no-existe`),
      ]);
    } finally {
      // Closing comes before reading, so that lines still waiting have been written.
      await Promise.all([sa.close(), sb.close(), quiet.close()]);
    }
    // Two requests to the same server run at once, so their lines may come in either order;
    // sorting makes the comparison stable. A line from the quiet server would show up as an extra
    // getSucursales.
    const urls = (lines: string[]) => completed(lines).map((l) => (JSON.parse(l) as { url: string }).url).sort();
    expect(urls(a.lines)).toEqual(['/zelmapi/no-existe', '/zelmapi/rest/velorix/getSucursales']);
    expect(urls(b.lines)).toEqual(['/zelmapi/rest/velorix/getNIP/[oculto]']);
  });

  test.each(['silent', 'warn'])('at %s, no request line is written, and the answers are the same', async (level) => {
    const { lines, stream } = capture();
    const s = await startServer({ logger: { level, stream } });
    try {
      const r = await get(`${s.api}/getSucursales`);
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text)).toHaveLength(4);
      expect((await get(`${s.api}/getNIP/0000`)).text).toBe('NIP incorrecto');
    } finally {
      await s.close();
    }
    // Checked after the close, so that a line written late would be caught too.
    expect(lines).toEqual([]);
  });

  test("a handler's own warning carries its request's id", async () => {
    const { lines, stream } = capture();
    const s = await startServer({ logger: { level: 'info', stream } });
    try {
      await s.cutDatabase();
      expect((await get(`${s.origin}/healthz`)).status).toBe(503);
    } finally {
      await s.close();
    }
    // pino's level 40 is warn; the completion line is at 30, so find picks the handler's own
    // message.
    const warning = lines.map((l) => JSON.parse(l) as { level: number; msg: string; reqId?: string }).find((l) => l.level === 40);
    const done = completed(lines).map((l) => JSON.parse(l) as { reqId: string; statusCode: number });
    expect(warning?.msg).toBe('la base de datos no responde');
    // The list must hold exactly one completion line, with the warning's id. A warning without an
    // id would fail here, since the completion line has one.
    expect(done).toEqual([expect.objectContaining({ reqId: warning?.reqId, statusCode: 503 })]);
  });

  test("on standard output, the last requests' lines are written when the server stops", async () => {
    const { child, url } = await launchProcess([TSX, path.join(REPO_ROOT, 'server', 'src', 'main.ts')], { LOG_LEVEL: 'info' });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c));
    const port = Number(new URL(url).port);
    try {
      for (let i = 0; i < 3; i++) expect((await get(`http://127.0.0.1:${port}/zelmapi/rest/velorix/getSucursales`)).status).toBe(200);
    } finally {
      // The process is stopped right after the last answer, without a pause in which waiting lines
      // could go out by themselves. Exit code 0 shows an orderly stop.
      expect(await stopProcess(child)).toBe(0);
    }
    // Standard output may carry other text, which completed could not parse, so lines that do not
    // start like a JSON object are left out.
    const lines = out.split('\n').filter((l) => l.startsWith('{'));
    expect(completed(lines)).toHaveLength(3);
  });
});

describe('request ids', () => {
  // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  test("a caller's plain X-Request-Id is kept, anything else gets a UUID; every answer and line carries it", async () => {
    const { lines, stream } = capture();
    const s = await startServer({ logger: { level: 'info', stream } });
    // The two lengths mark the limit: 128 characters are kept, 129 are replaced. An empty string
    // sends the header with no value, while null leaves the header out.
    const cases: [sent: string | null, kept: boolean][] = [
      ['proxy-7f3a.1:2_x', true],
      ['a'.repeat(128), true],
      ['a'.repeat(129), false],
      ['con espacio', false],
      ['"}{"level":60', false],
      ['ñ', false],
      ['', false],
      [null, false],
    ];
    const answered: string[] = [];
    try {
      for (const [sent] of cases) {
        const res = await fetch(`${s.api}/getSucursales`, { headers: sent === null ? {} : { 'x-request-id': sent } });
        await res.text();
        answered.push(res.headers.get('x-request-id') ?? '');
      }
      // a refusal, a 404 and an undecodable path answer with their id too
      for (const path of [`${s.api}/getNIP/0000`, `${s.origin}/zelmapi/no-existe`, `${s.api}/getNIP/1%E`]) {
        const res = await fetch(path, { headers: { 'x-request-id': 'fijo-1' } });
        await res.text();
        expect(res.headers.get('x-request-id')).toBe('fijo-1');
      }
    } finally {
      await s.close();
    }
    // The answers were collected in the order of the cases, so the index pairs them. Two ids must
    // come back unchanged and six must be UUIDs.
    cases.forEach(([sent, kept], i) => expect(kept ? answered[i] === sent : UUID.test(answered[i])).toBe(true));
    // made ids differ from one request to the next
    expect(new Set(answered.filter((id) => UUID.test(id))).size).toBe(cases.filter(([, kept]) => !kept).length);
    const ids = completed(lines).map((l) => (JSON.parse(l) as { reqId: string }).reqId);
    // The requests were awaited in turn, so the log holds the eight ids in the order answered and
    // then the three with fijo-1. An id made by the server must therefore be the same in the
    // header and in the line.
    expect(ids).toEqual([...answered, 'fijo-1', 'fijo-1', 'fijo-1']);
  });
});

describe('completion lines made after their turn of the event loop', () => {
  // The stubs hold just the fields that a completion line is made from, cast to the Fastify types;
  // code that reads another field would get undefined.
  const socket = { remotePort: 40000 };
  const ended = (url: string, statusCode: number) => ({
    request: { method: 'GET', url, ip: '10.1.1.1', socket } as unknown as FastifyRequest,
    reply: { statusCode } as unknown as FastifyReply,
  });

  function setUp() {
    const texts: string[] = [];
    // An entry in texts is one write, not one line, so its length tells how many writes were made.
    const stream = new RequestLogStream({ write: (t: string) => texts.push(t) });
    const root = rootLogger('info', stream);
    const child = (id: string) => new RequestLogger(root, id);
    return { texts, stream, root, child };
  }

  test('wait for the turn to end, keep the time they ended at, and come before any later line', async () => {
    const { texts, stream, root, child } = setUp();
    // The clock is faked around the two calls alone and restored in finally, so that a failure
    // does not leave later tests with a frozen time.
    const now = jest.spyOn(Date, 'now');
    const a = ended('/a', 200);
    const b = ended('/b', 404);
    try {
      now.mockReturnValue(1_000);
      stream.completed(child('req-1'), a.request, a.reply, 1.5);
      now.mockReturnValue(2_000);
      stream.completed(child('req-2'), b.request, b.reply, 2.25);
    } finally {
      now.mockRestore();
    }
    // There is no await since the calls, so this is still the same turn of the event loop and
    // nothing may have been written.
    expect(texts).toEqual([]);
    root.warn('después');
    // Both waiting lines go out as one text, ahead of the line that came later.
    expect(texts).toHaveLength(2);
    // The times 1000 and 2000 are those at which the requests ended, although the lines were
    // written later, under the real clock.
    const lines = texts[0].split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => [l.reqId, l.url, l.statusCode, l.responseTime, l.time])).toEqual([
      ['req-1', '/a', 200, 1.5, 1_000],
      ['req-2', '/b', 404, 2.25, 2_000],
    ]);
    // completedLine runs here under the real clock, so its time is replaced by the faked 1000
    // before the texts are compared.
    expect(texts[0].split('\n')[0] + '\n').toBe(completedLine(child('req-1'), a.request, a.reply, 1.5).replace(/"time":\d+/, '"time":1000'));
    expect(JSON.parse(texts[1])).toMatchObject({ level: 40, msg: 'después' });
    // After another turn the count must still be two: the lines that the warning pushed out are
    // not written again.
    await new Promise((r) => setImmediate(r));
    expect(texts).toHaveLength(2);
  });

  test('are written when the turn ends, or at once on flush', async () => {
    const { texts, stream, child } = setUp();
    const a = ended('/a', 200);
    stream.completed(child('req-1'), a.request, a.reply, 1.5);
    // Nothing else is logged here, so the end of the turn alone has to bring the line out.
    await new Promise((r) => setImmediate(r));
    expect(texts.map((t) => (JSON.parse(t) as { url: string }).url)).toEqual(['/a']);
    stream.completed(child('req-2'), a.request, a.reply, 1.5);
    stream.flush();
    // No await comes between flush and this check, so the write must have happened inside the
    // call.
    expect(texts).toHaveLength(2);
    // Flushing has to leave nothing behind for the end of the turn, or the second line would
    // appear twice.
    await new Promise((r) => setImmediate(r));
    expect(texts).toHaveLength(2);
  });
});
