/*
 * Runs request against real HTTP servers on the loopback address, and checks the URL and redirect
 * helpers directly. The main server reads each request to its end, records it in seen and then
 * passes it to handler, which a test sets before it sends anything. Tests compare the answer or
 * HttpFailure they get with what the server recorded. Because seen, handler, the server address
 * and the time limit are shared, these tests must run one after another.
 */
import http, { IncomingMessage, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';

import { buildUrl, encodeSegment, HttpFailure, MAX_ANSWER_BYTES, redirectAllowed, request } from './http';
import { setTestRequestTimeout } from '../test_support/request_timeout';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;
/**
 * Stays in place until another test replaces it, so a test that sends requests has to set its own
 * first.
 */
let handler: Handler;
/**
 * Filled before the handler runs, so even a request that never gets an answer is listed, in order
 * of arrival.
 */
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base
  // must therefore be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_SERVER_URL = base;
});
// The client keeps its connections alive: close waits for them unless they are ended too.
afterAll(() => {
  server.closeAllConnections();
  return new Promise((r) => server.close(r));
});
// Emptied in place because the server's callback and the tests hold the same array. Setting the
// limit again undoes the short one of the timeout test.
beforeEach(() => {
  seen.length = 0;
  setTestRequestTimeout(2000);
});

describe('URLs', () => {
  // A bigint is written as an integer and a number as a real, so 12 becomes 12.0 in the path. Text
  // is encoded byte by byte in UTF-8: Ñ is the two bytes C3 91, and the euro sign the three bytes
  // E2 82 AC.
  test.each([
    ['7', 7n, '/getAlmacenes/7'],
    ['a real', 12, '/getAlmacenes/12.0'],
    ['slash and blank', 'a/b c', '/getAlmacenes/a%2Fb%20c'],
    ['non-ASCII', 'Ñandú €', '/getAlmacenes/%C3%91and%C3%BA%20%E2%82%AC'],
    ['unreserved kept', 'A-z.0_~', '/getAlmacenes/A-z.0_~'],
    ['empty', '', '/getAlmacenes/'],
  ])('segment for %s', (_, value, path) => {
    expect(buildUrl('/getAlmacenes/', value)).toBe(`${base}/zelmapi/rest/velorix${path}`);
  });

  // The signs ! * ' ( ) are the ones encodeURIComponent would leave alone, so it cannot stand in
  // for this function.
  test('encodeSegment writes upper-case hex for every other byte', () => {
    expect(encodeSegment('%?#&+=:@!*\'()')).toBe('%25%3F%23%26%2B%3D%3A%40%21%2A%27%28%29');
  });

  test('a server address that is not allowed is never used', () => {
    process.env.EXPO_PUBLIC_SERVER_URL = 'http://example.com';
    try {
      expect(() => buildUrl('/getSucursales')).toThrow(/https/);
    } finally {
      // Later tests share this variable, so the good address must come back even when the
      // expectation fails.
      process.env.EXPO_PUBLIC_SERVER_URL = base;
    }
  });
});

describe('requests', () => {
  // Two requests are needed: the first answer sets the cookie, and only the second request could
  // show that it was kept.
  test('GET carries no body and no content type, and shares no cookie', async () => {
    handler = (_req, _b, res) => res.writeHead(200, { 'set-cookie': 'sid=1' }).end('[]');
    await request('GET', `${base}/a`);
    await request('GET', `${base}/a`);
    expect(seen[1].headers.cookie).toBeUndefined();
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body.length).toBe(0);
  });

  test('PUT sends compact UTF-8 JSON with exact content type and byte length', async () => {
    handler = (_req, _b, res) => res.writeHead(200).end('ok');
    const answer = await request('PUT', `${base}/guardar`, { cantidad: 3, folio_cot: 'ÁB', id: 10n });
    expect(answer).toEqual({ status: 200, text: 'ok' });
    const sent = seen[0];
    expect(sent.method).toBe('PUT');
    expect(sent.headers['content-type']).toBe('application/json');
    // The number 3 goes out as 3.0 and the bigint as a bare 10, the same number forms as in URL
    // segments.
    expect(sent.body.toString('utf8')).toBe('{"cantidad":3.0,"folio_cot":"ÁB","id":10}');
    expect(Number(sent.headers['content-length'])).toBe(sent.body.length);
    expect(sent.body.length).toBe(42); // "Á" is two bytes
  });

  test('the body is decoded as UTF-8 whatever the declared charset, bad bytes as U+FFFD', async () => {
    handler = (_req, _b, res) =>
      res.writeHead(202, { 'content-type': 'text/plain; charset=iso-8859-1' }).end(Buffer.from([0x63, 0xc3, 0xb3, 0xff, 0x21]));
    expect(await request('GET', `${base}/x`)).toEqual({ status: 202, text: 'có\uFFFD!' });
  });

  // 300 and 304 are not among the redirect codes that request follows, so they need no location
  // and fail on the status check.
  test.each([199, 300, 304, 404, 500])('status %p fails', async (status) => {
    handler = (_req, _b, res) => res.writeHead(status).end('secret body');
    await expect(request('GET', `${base}/x`)).rejects.toThrow(HttpFailure);
  });

  test.each([204, 201, 299])('status %p is an answer', async (status) => {
    handler = (_req, _b, res) => res.writeHead(status).end();
    expect(await request('GET', `${base}/x`)).toEqual({ status, text: '' });
  });

  test.each([301, 302, 303, 307, 308])('GET follows a %p redirect chain of five, not six', async (status) => {
    handler = (req, _b, res) => {
      // The number in the path is how many redirects are still to come: /r/5 gives five redirects
      // and six requests.
      const n = Number(req.url!.split('/').pop());
      if (n > 0) res.writeHead(status, { location: `/r/${n - 1}` }).end();
      else res.writeHead(200).end('llegó');
    };
    expect(await request('GET', `${base}/r/5`)).toEqual({ status: 200, text: 'llegó' });
    expect(seen.map((s) => s.url)).toEqual(['/r/5', '/r/4', '/r/3', '/r/2', '/r/1', '/r/0']);
    // The sixth redirect raises the count to 6, above the limit of 5, and request throws before it
    // sends a seventh request.
    await expect(request('GET', `${base}/r/6`)).rejects.toMatchObject({ kind: 'redirect' });
  });

  // Only a GET enters the redirect loop, so the 307 of a PUT falls through to the status check.
  // The write must not be sent a second time to another address.
  test('a redirect answering a PUT is a failure', async () => {
    handler = (req, _b, res) =>
      req.url === '/p' ? res.writeHead(307, { location: '/q' }).end() : res.writeHead(200).end('no');
    await expect(request('PUT', `${base}/p`, {})).rejects.toThrow(HttpFailure);
    expect(seen.map((s) => s.url)).toEqual(['/p']);
  });

  test('no answer within the time limit fails', async () => {
    setTestRequestTimeout(150);
    handler = () => undefined; // never answers
    const started = Date.now();
    await expect(request('GET', `${base}/slow`)).rejects.toMatchObject({ kind: 'timeout' });
    // The bound lies under the usual 2000 ms, so passing it shows that the 150 ms limit ended the
    // wait.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  // Listening and closing again yields a port that was free a moment ago, where nothing should
  // answer. The client's own error is no HttpFailure, so request wraps it as kind network.
  test('a refused connection fails', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(request('GET', `http://127.0.0.1:${port}/x`)).rejects.toMatchObject({ kind: 'network' });
  });

  test('a byte-order mark is kept, so a JSON answer starting with one is not JSON', async () => {
    // EF BB BF is the byte-order mark, followed by the two brackets. The decoder would drop the
    // mark if ignoreBOM were not set.
    handler = (_req, _b, res) => res.writeHead(200).end(Buffer.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d]));
    expect(await request('GET', `${base}/bom`)).toEqual({ status: 200, text: '\uFEFF[]' });
  });
});

describe('headers', () => {
  /** The header names the client itself puts on a bare request (host, user agent, ...). */
  async function clientOwn(): Promise<string[]> {
    handler = (_req, _b, res) => res.writeHead(200).end();
    // A plain fetch gives the baseline, so the test need not list header names that depend on the
    // client's version.
    await fetch(`${base}/bare`);
    // Popping removes this request from seen, so the caller's own requests still start at index 0.
    return Object.keys(seen.pop()!.headers);
  }

  test('a GET carries none of the app, a PUT only content type and length, plus what is given', async () => {
    const own = await clientOwn();
    // Checked on the baseline first: if plain fetch sent this header itself, the comparisons below
    // could not show that request adds none.
    expect(own).not.toContain('cache-control');
    handler = (_req, _b, res) => res.writeHead(200).end('ok');
    await request('GET', `${base}/g`);
    await request('PUT', `${base}/p`, { a: 1n });
    await request('PUT', `${base}/p`, { a: 1n }, { 'Idempotency-Key': 'k-1', Authorization: 'Bearer t' });
    await request('GET', `${base}/g`, undefined, { Authorization: 'Bearer t' });
    // Node gives header names in lower case, and sorting makes the comparison independent of the
    // order they were sent in.
    const names = seen.map((s) => Object.keys(s.headers).sort());
    expect(names[0]).toEqual([...own].sort());
    expect(names[1]).toEqual([...own, 'content-type', 'content-length'].sort());
    expect(names[2]).toEqual([...own, 'content-type', 'content-length', 'idempotency-key', 'authorization'].sort());
    expect(names[3]).toEqual([...own, 'authorization'].sort());
    expect([seen[2].headers['idempotency-key'], seen[2].headers.authorization]).toEqual(['k-1', 'Bearer t']);
  });
});

describe('redirect targets', () => {
  // Going from https down to http passes only when both hosts are loopback names; the ports play
  // no part. A local target alone is not enough, as the row from a.example to localhost shows.
  test.each([
    ['http to https', 'http://example.com/a', 'https://example.com/b', true],
    ['https to https elsewhere', 'https://a.example/a', 'https://b.example/b', true],
    ['http to http', 'http://127.0.0.1:1/a', 'http://127.0.0.1:2/b', true],
    ['https down to http', 'https://a.example/a', 'http://a.example/b', false],
    ['https down to http on this machine', 'https://localhost:8443/a', 'http://127.0.0.1:8080/b', true],
    ['https down to http, only the target local', 'https://a.example/a', 'http://localhost/b', false],
    ['a data: URL', 'https://a.example/a', 'data:application/json,[]', false],
    ['a file: URL', 'http://127.0.0.1/a', 'file:///etc/passwd', false],
    ['ftp', 'http://127.0.0.1/a', 'ftp://127.0.0.1/x', false],
  ])('%s', (_, from, to, allowed) => {
    expect(redirectAllowed(from, to)).toBe(allowed);
  });

  // These locations parse as absolute URLs, so it is the protocol check that refuses them. The
  // failure carries the 302 of the redirecting answer, and seen shows that no further request
  // reached this server.
  test.each(['data:application/json,[{"id":1,"descripcion":"Falsa"}]', 'file:///etc/hosts', 'ftp://127.0.0.1/x'])(
    'a GET redirected to %s fails without going there',
    async (location) => {
      handler = (_req, _b, res) => res.writeHead(302, { location }).end();
      await expect(request('GET', `${base}/r`)).rejects.toMatchObject({ kind: 'redirect', status: 302 });
      expect(seen.map((s) => s.url)).toEqual(['/r']);
    },
  );

  test('a token does not follow a redirect to another origin, but does within its own', async () => {
    // A second port on the same host is enough to make another origin. Its requests go into the
    // same list with a prefix, so one comparison covers the whole route.
    const other = http.createServer((req, res) => {
      seen.push({ method: req.method!, url: `other${req.url}`, headers: req.headers, body: Buffer.alloc(0) });
      res.writeHead(200).end('[]');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const away = `http://127.0.0.1:${(other.address() as AddressInfo).port}/fin`;
      // The first hop is relative and stays on this server; the second leads to the other one. The
      // header must survive the first and be gone after the second.
      handler = (req, _b, res) => res.writeHead(307, { location: req.url === '/a' ? '/b' : away }).end();
      await request('GET', `${base}/a`, undefined, { Authorization: 'Bearer t' });
      expect(seen.map((s) => [s.url, s.headers.authorization])).toEqual([
        ['/a', 'Bearer t'],
        ['/b', 'Bearer t'],
        ['other/fin', undefined],
      ]);
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });
});

describe('size cap', () => {
  // The cap is 8 × 1024 × 1024 = 8388608 bytes, and a body of exactly that size still passes
  // because only a larger one is refused. A declared length over the cap fails before the body is
  // read; without one, the bytes are counted as they arrive.
  test.each([
    ['exactly the cap, streamed', MAX_ANSWER_BYTES, false],
    ['one byte over, streamed', MAX_ANSWER_BYTES + 1, false],
    ['one byte over, declared', MAX_ANSWER_BYTES + 1, true],
  ])('%s', async (_, size, declared) => {
    handler = (_req, _b, res) => {
      res.writeHead(200, declared ? { 'content-length': String(size) } : {});
      // Spaces take one byte each in UTF-8, so the text's length equals the body's size in bytes.
      res.end(Buffer.alloc(size, 0x20));
    };
    const answer = request('GET', `${base}/big`);
    if (size <= MAX_ANSWER_BYTES) expect((await answer).text).toHaveLength(size);
    else await expect(answer).rejects.toMatchObject({ kind: 'too-large', status: 200 });
  });

  test('an endless body: the read stops at the cap and the connection is dropped', async () => {
    let written = 0;
    const closed = new Promise<void>((done) => {
      handler = (_req, _b, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // Writes until the response's buffer is full or the connection is gone; the drain event
        // starts it again once there is room.
        const pump = () => {
          while (!res.destroyed && res.write(chunk)) written += chunk.length;
        };
        res.on('drain', pump);
        res.on('close', () => done());
        pump();
      };
    });
    await expect(request('GET', `${base}/endless`)).rejects.toMatchObject({ kind: 'too-large' });
    // Waits for the server side to see the connection close. If the client kept it open after
    // refusing the body, the test would hang here and time out.
    await closed;
    // what the socket buffers may exceed the cap a little, never by much
    expect(written).toBeLessThan(4 * MAX_ANSWER_BYTES);
  });
});
