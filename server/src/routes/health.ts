import type { FastifyPluginAsync } from 'fastify';
import type { Store } from '../store';
import { sendText } from './reply';

/** For load balancers: 200 while the database answers, 503 when it does not (or while closing). */
export const healthRoutes: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.get('/healthz', async (req, reply) => {
    try {
      await store.ping();
      return sendText(reply, 200, 'ok');
    } catch (err) {
      req.log.warn({ err }, 'la base de datos no responde');
      return sendText(reply, 503, 'Base de datos no disponible');
    }
  });
};
