import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isUnavailable } from '../database_errors';
import { HashQueueFull, type HashQueue } from '../hash_queue';
import { bearerToken } from '../session_tokens';
import { MSG_DEMASIADOS_INTENTOS, MSG_NIP_INCORRECTO, MSG_OCUPADO } from '../rules/texts';
import type { NipAttempt } from '../nip_limiter';
import { BusyError, type Store } from '../store';
import { sendJson, sendText } from './reply';

const CONTROL = /[\u0000-\u001f\u007f]/;

function minutesText(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minuto' : `${m} minutos`;
}

/** The answer to a sign-in that the PIN budgets refuse, by PIN or by passkey; null within them. */
export function lockedAnswer(attempt: NipAttempt): string | null {
  if (attempt.ok) return null;
  if (attempt.scope === 'global') return MSG_DEMASIADOS_INTENTOS;
  return `Demasiados intentos fallidos. Intente de nuevo en ${minutesText(attempt.retryMs)}.`;
}

/** Logged when the budget across all clients has just been spent: never a PIN. */
export function globalLockWarning(lockMs: number): string {
  return `demasiados NIP incorrectos entre todos los clientes; se rechaza todo inicio de sesión por ${minutesText(lockMs)}`;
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
    // No PIN holds a control character; and scrypt pads its key with zero bytes, so a PIN with
    // NULs after it would hash as the PIN itself. Such a text is never checked.
    if (nip === '' || CONTROL.test(nip)) return sendText(reply, 202, MSG_NIP_INCORRECTO);
    const attempt = await limits.begin(req.ip);
    const locked = lockedAnswer(attempt);
    if (locked !== null) return sendText(reply, 202, locked);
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
      if (await limits.fail(req.ip, attempt)) req.log.warn(globalLockWarning(lockMs));
      return sendText(reply, 202, MSG_NIP_INCORRECTO);
    }
    await limits.release(req.ip, attempt);
    const found = usuario;
    let token: string;
    try {
      token = await store.createSession(found.id, req.ip);
    } catch (err) {
      if (err instanceof BusyError) return sendText(reply, 202, MSG_OCUPADO);
      throw err;
    }
    return sendJson(reply, { id: found.id, username: found.username, token });
  };
  // A database out of reach fails the sign-in alone, with the text the app shows.
  const getNipOrBusy = async (req: FastifyRequest<{ Params: { nip?: string } }>, reply: FastifyReply) => {
    try {
      return await getNip(req, reply);
    } catch (err) {
      if (!isUnavailable(err)) throw err;
      req.log.warn('la base de datos no responde; no se inició la sesión');
      return sendText(reply, 202, MSG_OCUPADO);
    }
  };
  app.get('/getNIP/', getNipOrBusy);
  app.get('/getNIP/:nip', getNipOrBusy);

  // Sign-out: the session of the token ends; any other, of the same user too, goes on. An unknown
  // or malformed token has nothing to end, and is answered the same.
  app.put('/cerrarSesion', async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    try {
      if (token) await store.endSession(token);
    } catch (err) {
      if (err instanceof BusyError || isUnavailable(err)) return sendText(reply, 202, MSG_OCUPADO);
      throw err;
    }
    return sendText(reply, 200, 'ok');
  });
};
