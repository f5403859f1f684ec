import { serverBaseUrl } from './config';
import { encode, JsonValue, textForm } from './json';
import { REQUEST_TIMEOUT_MS } from './request_limits';
import { followsGetRedirectsItself, send } from './transport';

export const BASE_PATH = '/zelmapi/rest/velorix';
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** No answer of this app comes near this; anything larger is refused before it fills memory. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);


/**
 * Why a request brought no usable answer. `network`: no connection, a lost one, a TLS or name
 * failure; `timeout`: the time limit ran out; `status`: a status outside 200-299; `redirect`:
 * a redirect without target, to a target not allowed, or one too many; `too-large`: the answer
 * passed the size cap.
 */
type FailureKind = 'network' | 'timeout' | 'bad-status' | 'redirect' | 'too-large';

export class HttpFailure extends Error {
  override name = 'HttpFailure';
  constructor(
    message: string,
    readonly kind: FailureKind = 'network',
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface HttpAnswer {
  status: number;
  text: string;
}

/** Percent-encodes every UTF-8 byte except ASCII letters, digits and - . _ ~ (upper-case hex). */
export function encodeSegment(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (const b of bytes) {
    const unreserved =
      (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e;
    out += unreserved ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Base address + base path + endpoint path, and at most one value as the last segment
 * (a number as its JSON text, a text untrimmed; an empty text leaves the URL ending in "/").
 */
export function buildUrl(path: string, segment?: JsonValue): string {
  const tail = segment === undefined ? '' : encodeSegment(textForm(segment));
  return serverBaseUrl() + BASE_PATH + path + tail;
}

/**
 * Whether a redirect from `from` may be followed to `to`: only http and https targets, and never
 * from https down to http, unless both ends are this machine.
 */
export function redirectAllowed(from: string, to: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(from);
    b = new URL(to);
  } catch {
    return false;
  }
  if (b.protocol !== 'http:' && b.protocol !== 'https:') return false;
  if (a.protocol === 'https:' && b.protocol === 'http:') {
    return LOOPBACK.has(a.hostname) && LOOPBACK.has(b.hostname);
  }
  return true;
}

/**
 * One request on its own: no cookies, no cache, only the headers given here. Resolves with the
 * final status and the body decoded as UTF-8 (bad bytes become U+FFFD, a byte-order mark stays
 * as U+FEFF, whatever charset the server declared). Rejects with an `HttpFailure` when no answer
 * comes in time, on a status outside 200-299, on a redirect that is not followed, and when the
 * answer passes `MAX_ANSWER_BYTES`.
 *
 * `headers` are the caller's own (a session token, an idempotency key); a GET without them
 * carries none of the app's, a PUT only content-type and content-length besides.
 */
export async function request(
  method: 'GET' | 'PUT',
  url: string,
  body?: JsonValue,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new HttpFailure('sin respuesta a tiempo', 'timeout')), REQUEST_TIMEOUT_MS);
  try {
    // No `cache` mode is set: every mode but the default makes the client add pragma and
    // cache-control headers of its own. Answers stay out of caches because the server gives
    // them neither freshness nor validators (no max-age, no ETag, no Last-Modified), so a cache
    // may not reuse them, and PUT answers are never reused at all.
    const init: RequestInit = { method, credentials: 'omit', signal: abort.signal };
    const own: Record<string, string> = { ...headers };
    if (method === 'PUT') {
      own['content-type'] = 'application/json';
      // A byte body makes the client send content-length as the UTF-8 length.
      init.body = new TextEncoder().encode(encode(body ?? null));
    }
    init.headers = own;
    let target = url;
    let response = await send(target, init);
    let redirects = 0;
    while (method === 'GET' && !followsGetRedirectsItself && REDIRECTS.has(response.status)) {
      const location = response.headers.get('location');
      await response.body?.cancel().catch(() => undefined);
      if (location === null) throw new HttpFailure(`redirección ${response.status} sin destino`, 'redirect', response.status);
      if (++redirects > MAX_REDIRECTS) throw new HttpFailure('demasiadas redirecciones', 'redirect', response.status);
      let next: string;
      try {
        next = new URL(location, target).toString();
      } catch {
        throw new HttpFailure('redirección a un destino no válido', 'redirect', response.status);
      }
      if (!redirectAllowed(target, next)) {
        throw new HttpFailure('redirección a un destino no permitido', 'redirect', response.status);
      }
      // A token is for our server: it does not follow a redirect to another origin.
      if (new URL(next).origin !== new URL(target).origin) init.headers = withoutAuthorization(init.headers);
      target = next;
      response = await send(target, init);
    }
    // Where the client follows redirects itself, the final address tells where it went; the
    // client has already refused targets that are not http(s) by then (see transport.web.ts).
    if (followsGetRedirectsItself && response.url && response.url !== url && !redirectAllowed(url, response.url)) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpFailure('redirección a un destino no permitido', 'redirect', response.status);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpFailure(`estado ${response.status}`, 'bad-status', response.status);
    }
    const bytes = await readCapped(response, abort);
    return { status: response.status, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) };
  } catch (error) {
    if (abort.signal.aborted && abort.signal.reason instanceof HttpFailure) throw abort.signal.reason;
    if (error instanceof HttpFailure) throw error;
    throw new HttpFailure(error instanceof Error ? error.name : 'fallo de red', 'network');
  } finally {
    clearTimeout(timer);
  }
}

function withoutAuthorization(headers: RequestInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((headers ?? {}) as Record<string, string>)) {
    if (k.toLowerCase() !== 'authorization') out[k] = v;
  }
  return out;
}

/**
 * Reads the body up to the size cap. Past the cap the read stops and the request is aborted,
 * which drops the connection instead of draining it.
 */
async function readCapped(response: Response, abort: AbortController): Promise<Uint8Array> {
  const tooLarge = () => new HttpFailure('respuesta demasiado grande', 'too-large', response.status);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > MAX_ANSWER_BYTES) {
    abort.abort(tooLarge());
    throw abort.signal.reason;
  }
  const stream = response.body;
  if (!stream) {
    // A client without body streams hands over the whole body at once: the cap can only be
    // checked after it has been read.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > MAX_ANSWER_BYTES) throw tooLarge();
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      abort.abort(tooLarge());
      await reader.cancel().catch(() => undefined);
      throw abort.signal.reason;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
