import type { FastifyReply } from 'fastify';
import { toJson, type Out } from '../json';

export function sendJson(reply: FastifyReply, value: Out): FastifyReply {
  return sendJsonText(reply, toJson(value));
}

/** Answers with no real numbers in them (ids and texts) are written by `JSON.stringify`, which is faster. */
export function sendJsonText(reply: FastifyReply, json: string): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(json);
}

export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}
