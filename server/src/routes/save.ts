import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SaveOutcomeUnknown, isUnavailable } from '../database_errors';
import { documentHash, validKey, type StoredAnswer } from '../idempotency';
import { MSG_CLAVE_USADA, MSG_OCUPADO, MSG_SESION_TERMINADA } from '../rules/texts';
import { TraspasoBody, type TraspasoInput } from '../rules/traspaso_body';
import { bearerToken } from '../session_tokens';
import { BusyError, type Store } from '../store';
import { sendText } from './reply';

/** The save of a transfer, once per Idempotency-Key, in the session of its user. */
export const saveRoutes: FastifyPluginAsync<{ store: Store; requireSession: boolean }> = async (app, { store, requireSession }) => {
  app.put<{ Body: TraspasoInput }>('/guardar', { schema: { body: TraspasoBody } }, async (req, reply) => {
    try {
      return await guardar(req, reply);
    } catch (err) {
      if (err instanceof SaveOutcomeUnknown) {
        // Not a 202: after one the app sends the document again under a new key, and were it
        // stored, it would be stored twice. A failure keeps the key; its repeat settles the save.
        req.log.warn('se perdió la conexión con la base de datos durante el COMMIT; la repetición con la misma clave lo resuelve');
        return sendText(reply.header('retry-after', '5'), 503, MSG_OCUPADO);
      }
      if (isUnavailable(err)) {
        req.log.warn('la base de datos no responde; no se guardó el traspaso');
        // Nothing of this request is stored, but with a key an earlier attempt may be, and the
        // database could not say: a 202 would have the app send the document under a new key.
        if (req.headers['idempotency-key'] !== undefined) return sendText(reply.header('retry-after', '5'), 503, MSG_OCUPADO);
        return sendText(reply, 202, MSG_OCUPADO);
      }
      throw err;
    }
  });

  const guardar = async (req: FastifyRequest<{ Body: TraspasoInput }>, reply: FastifyReply) => {
    const t = req.body;
    const rawKey = req.headers['idempotency-key'];
    if (rawKey !== undefined && (typeof rawKey !== 'string' || !validKey(rawKey))) {
      return sendText(reply, 400, 'Solicitud no válida: Idempotency-Key');
    }
    const key = rawKey === undefined ? undefined : { key: rawKey, hash: documentHash(t) };
    // A repeat of a stored save gets its first answer, whatever became of the session since:
    // it moves nothing, and the clerk must learn that the transfer is stored.
    if (key) {
      const hit = await store.lookupKey(key.key, key.hash);
      const first: StoredAnswer | null = hit === 'other' ? { status: 202, text: MSG_CLAVE_USADA } : hit;
      if (first) return sendText(reply, first.status, first.text);
    }

    const token = bearerToken(req.headers.authorization);
    if (token === '' || (token === null && requireSession) || (token !== null && !(await store.sessionIsLive(token, t.usuario)))) {
      return sendText(reply, 202, MSG_SESION_TERMINADA);
    }
    let answer: StoredAnswer;
    try {
      answer = await store.save({ t, token, key });
    } catch (err) {
      if (err instanceof BusyError) {
        req.log.warn('la base de datos siguió ocupada por otra conexión; no se guardó el traspaso');
        return sendText(reply, 202, MSG_OCUPADO);
      }
      throw err;
    }
    return sendText(reply, answer.status, answer.text);
  };
};
