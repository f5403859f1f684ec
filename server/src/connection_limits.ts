import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/** How long a client may take over its requests and how long an idle connection stays open. */
export interface ConnectionLimits {
  /** The whole request, headers and body, from its first byte. */
  requestMs: number;
  /** The headers alone; never more than the whole request. */
  headersMs: number;
  /** An idle keep-alive connection between two requests. */
  keepAliveMs: number;
}

export const DEFAULT_REQUEST_TIMEOUT_S = 30;

export function connectionLimits(requestSeconds = DEFAULT_REQUEST_TIMEOUT_S): ConnectionLimits {
  const requestMs = requestSeconds * 1000;
  return { requestMs, headersMs: Math.min(10_000, requestMs), keepAliveMs: 5_000 };
}

/**
 * The options of Node's HTTP(S) server and of Fastify for those limits. Node looks for expired
 * requests every `connectionsCheckingInterval`; its 30 s default would let a limit of a few
 * seconds run far over, and one pass over the open connections each second costs nothing.
 */
export function serverTimeoutOptions(limits: ConnectionLimits) {
  const node = {
    requestTimeout: limits.requestMs,
    headersTimeout: limits.headersMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: 1000,
  };
  return { requestTimeout: limits.requestMs, keepAliveTimeout: limits.keepAliveMs, connectionTimeout: 0, node };
}

const TEXT = 'Solicitud no válida';

function rawAnswer(status: number, text: string): string {
  const body = Buffer.from(text, 'utf8');
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${text}`
  );
}

/** Node's response on a connection, once a request's headers have been read on it. */
type WithResponse = Socket & { _httpMessage?: { headersSent?: boolean } | null };

/**
 * Answers a connection whose request cannot be read: a parse error, headers too large, or a
 * request not received in time. Fastify's own handler logs the error with the bytes received so
 * far (the parser's raw packet), which may hold a PIN in the path or a session token, so the log
 * gets the error's code alone. A request whose headers arrived but whose body did not come in full
 * (shorter than its Content-Length) is answered 400 when its time is up; a connection that sent
 * no complete headers in time, 408.
 */
export function clientErrorHandler(log: () => FastifyBaseLogger) {
  return function onClientError(err: Error & { code?: string }, socket: Socket): void {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const code = typeof err.code === 'string' ? err.code : 'desconocido';
    log().debug({ code }, 'solicitud de cliente no legible; se cierra la conexión');
    const response = (socket as WithResponse)._httpMessage;
    let status = 400;
    if (err.code === 'HPE_HEADER_OVERFLOW') status = 431;
    else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') status = response ? 400 : 408;
    if (socket.writable && !response?.headersSent) socket.write(rawAnswer(status, TEXT));
    socket.destroy();
  };
}
