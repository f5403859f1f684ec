import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header that carries a request's id, from the caller and back on every answer. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** A caller's id is taken when it is short and plain: letters, digits and - _ . : only. */
const CALLER_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The id of a request (Fastify's genReqId): the caller's X-Request-Id when it is a plain one, so
 * a proxy's id follows the request through; otherwise a random UUID, unique across instances.
 */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && CALLER_ID.test(given) ? given : crypto.randomUUID();
}
