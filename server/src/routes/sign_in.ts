import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HashQueueFull, type HashQueue } from '../hash_queue';
import { MSG_DEMASIADOS_INTENTOS, MSG_NIP_INCORRECTO, MSG_OCUPADO } from '../rules/texts';
import { BusyError, type Store } from '../store';
import { sendJson, sendText } from './reply';

function minutesText(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minuto' : `${m} minutos`;
}

interface SignInOptions {
  store: Store;
  hashes: HashQueue;
  /** How long a lock-out lasts, for the warning when every client is locked out. */
  lockMs: number;
}

/** Sign-in by PIN: the wrong-PIN limits first, then every user's hash checked, then a session. */
export const signInRoutes: FastifyPluginAsync<SignInOptions> = async (app, { store, hashes, lockMs }) => {
  const limits = store.nips;
  const getNip = async (req: FastifyRequest<{ Params: { nip?: string } }>, reply: FastifyReply) => {
    const nip = req.params.nip ?? '';
    if (nip === '') return sendText(reply, 202, MSG_NIP_INCORRECTO);
    const attempt = await limits.begin(req.ip);
    if (!attempt.ok) {
      if (attempt.scope === 'global') return sendText(reply, 202, MSG_DEMASIADOS_INTENTOS);
      return sendText(reply, 202, `Demasiados intentos fallidos. Intente de nuevo en ${minutesText(attempt.retryMs)}.`);
    }
    let usuario: { id: number; username: string } | undefined;
    try {
      // Every user is checked, so the time taken does not tell which one (if any) matched.
      const rows = await store.usuarios();
      const index = await hashes.check(
        nip,
        rows.map((u) => u.nip_hash),
      );
      usuario = rows[index];
    } catch (err) {
      await limits.release(req.ip, attempt);
      if (err instanceof HashQueueFull) return sendText(reply, 202, MSG_DEMASIADOS_INTENTOS);
      throw err;
    }
    if (!usuario) {
      if (await limits.fail(req.ip, attempt)) {
        // Never the PIN: only that the limit across all clients was reached.
        req.log.warn(`demasiados NIP incorrectos entre todos los clientes; se rechaza todo inicio de sesión por ${minutesText(lockMs)}`);
      }
      return sendText(reply, 202, MSG_NIP_INCORRECTO);
    }
    await limits.release(req.ip, attempt);
    const found = usuario;
    let token: string;
    try {
      token = await store.createSession(found.id);
    } catch (err) {
      if (err instanceof BusyError) return sendText(reply, 202, MSG_OCUPADO);
      throw err;
    }
    return sendJson(reply, { id: found.id, username: found.username, token });
  };
  app.get('/getNIP/', getNip);
  app.get('/getNIP/:nip', getNip);
};
