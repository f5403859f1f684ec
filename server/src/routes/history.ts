import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HISTORY_PAGE, historyDetail, historyRecord, numeroTraspaso } from '../rules/history';
import { MSG_SESION_TERMINADA, MSG_TRASPASO_NO_ENCONTRADO } from '../rules/texts';
import { bearerToken } from '../session_tokens';
import type { Store } from '../store';
import { sendJson, sendText } from './reply';

/** The signed-in clerk's own transfers: the newest ones, older ones page by page, and one with its lines. */
export const historyRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  /** The user of the request's live session; none without one. */
  const usuarioDe = async (req: FastifyRequest): Promise<number | null> => {
    const token = bearerToken(req.headers.authorization);
    return token === null || token === '' ? null : store.sessionUser(token);
  };

  app.get<{ Querystring: { antes?: unknown } }>('/getTraspasos', async (req, reply) => {
    const usuario = await usuarioDe(req);
    if (usuario === null) return sendText(reply, 202, MSG_SESION_TERMINADA);
    const raw = req.query.antes;
    const antes = raw === undefined ? null : numeroTraspaso(raw);
    if (raw !== undefined && antes === null) return sendText(reply, 400, 'Solicitud no válida: antes');
    const rows = await store.traspasos(usuario, antes, HISTORY_PAGE);
    return sendJson(reply, rows.map(historyRecord));
  });

  const getTraspaso = async (req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const usuario = await usuarioDe(req);
    if (usuario === null) return sendText(reply, 202, MSG_SESION_TERMINADA);
    const numero = numeroTraspaso(req.params.id ?? '');
    // Another user's transfer reads as an unknown one: the answer tells nothing of it.
    const t = numero === null ? null : await store.traspaso(usuario, numero);
    if (t === null) return sendText(reply, 202, MSG_TRASPASO_NO_ENCONTRADO);
    return sendJson(reply, historyDetail(t.traspaso, t.lineas));
  };
  app.get('/getTraspaso/', getTraspaso);
  app.get('/getTraspaso/:id', getTraspaso);
};
