import type { FastifyPluginAsync } from 'fastify';
import { documentHash, validKey, type StoredAnswer } from '../idempotency';
import { MSG_CLAVE_USADA, MSG_OCUPADO, MSG_SESION_TERMINADA } from '../rules/texts';
import { TraspasoBody, type TraspasoInput } from '../rules/traspaso_body';
import { bearerToken } from '../session_tokens';
import { BusyError, type Store } from '../store';
import { sendText } from './reply';

/** The save of a transfer, once per Idempotency-Key, in the session of its user. */
export const saveRoutes: FastifyPluginAsync<{ store: Store; requireSession: boolean }> = async (app, { store, requireSession }) => {
  app.put<{ Body: TraspasoInput }>('/guardar', { schema: { body: TraspasoBody } }, async (req, reply) => {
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
  });
};
