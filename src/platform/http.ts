import { serverBaseUrl } from './config';
import { encode, JsonValue, textForm } from './json';
import { followsGetRedirectsItself, send } from './transport';

export const BASE_PATH = '/zelmapi/rest/velorix';
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

let timeoutMs = 30_000;
/** How long one request (redirects and body included) may take before it is given up. */
export function setRequestTimeout(ms: number): void {
  timeoutMs = ms;
}

export class HttpFailure extends Error {
  override name = 'HttpFailure';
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
 * One request on its own: no cookies, no cache. Resolves with the final status and the body
 * decoded as UTF-8 (bad bytes become U+FFFD, whatever charset the server declared). Rejects
 * when no answer comes in time, on a status outside 200-299, and when redirects run out.
 */
export async function request(
  method: 'GET' | 'PUT',
  url: string,
  body?: JsonValue,
): Promise<HttpAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new HttpFailure('sin respuesta a tiempo')), timeoutMs);
  try {
    const init: RequestInit = { method, credentials: 'omit', cache: 'no-store', signal: abort.signal };
    if (method === 'PUT') {
      init.headers = { 'content-type': 'application/json' };
      // A byte body makes the client send content-length as the UTF-8 length.
      init.body = new TextEncoder().encode(encode(body ?? null));
    }
    let target = url;
    let response = await send(target, init);
    let redirects = 0;
    while (method === 'GET' && !followsGetRedirectsItself && REDIRECTS.has(response.status)) {
      const location = response.headers.get('location');
      await response.body?.cancel().catch(() => undefined);
      if (location === null) throw new HttpFailure(`redirección ${response.status} sin destino`);
      if (++redirects > MAX_REDIRECTS) throw new HttpFailure('demasiadas redirecciones');
      target = new URL(location, target).toString();
      response = await send(target, init);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpFailure(`estado ${response.status}`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, text: new TextDecoder('utf-8').decode(bytes) };
  } catch (error) {
    if (abort.signal.aborted) throw abort.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
