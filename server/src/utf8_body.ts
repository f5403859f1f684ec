import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Refusal of a body whose bytes are no UTF-8 text: answered 400 by the error handler. */
export class InvalidUtf8 extends Error {
  readonly statusCode = 400;
  constructor() {
    super('el cuerpo no es texto UTF-8 válido');
  }
}

/**
 * JSON and plain-text bodies must be valid UTF-8. Fastify's own parsers decode with replacement,
 * so a folio with a stray byte would be stored with U+FFFD in place of what the client sent.
 * The bytes are checked as they arrived, then handed to Fastify's JSON parser (which keeps its
 * guard against prototype poisoning). To be called on the root instance before any route.
 */
export function refuseInvalidUtf8(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req: FastifyRequest, body: Buffer, done) => {
    if (!isUtf8(body)) return done(new InvalidUtf8(), undefined);
    json(req, body.toString('utf8'), done);
  });
  app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (_req: FastifyRequest, body: Buffer, done) => {
    if (!isUtf8(body)) return done(new InvalidUtf8(), undefined);
    done(null, body.toString('utf8'));
  });
}
