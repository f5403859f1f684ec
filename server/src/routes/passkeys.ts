import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyPluginAsync } from 'fastify';
import { PasskeyCeremony, type PasskeySettings } from '../rules/passkey_ceremony';
import { MSG_OCUPADO, MSG_SESION_TERMINADA } from '../rules/texts';
import { bearerToken } from '../session_tokens';
import { BusyError, type Store } from '../store';
import { sendJsonText, sendText } from './reply';
import { globalLockWarning, lockedAnswer } from './sign_in';

interface PasskeyOptions {
  store: Store;
  /** The RP id and origins; asked at the first ceremony, since the port may be known only once listening. */
  settings: () => PasskeySettings;
  /** How long a lock-out lasts, for the warning when every client is locked out. */
  lockMs: number;
}

const anyObject = { body: { type: 'object' } } as const;

/**
 * Browser sign-in with passkeys: registration options and registration for the signed-in user
 * (its Bearer token), sign-in options and sign-in for anybody. A sign-in answers as "/getNIP/"
 * does; a refused one counts against the same budgets as a wrong PIN.
 */
export const passkeyRoutes: FastifyPluginAsync<PasskeyOptions> = async (app, { store, settings, lockMs }) => {
  const limits = store.nips;
  let ceremony: PasskeyCeremony | null = null;
  const ceremonies = () => (ceremony ??= new PasskeyCeremony(settings(), store.passkeyChallenges, store.passkeys));

  /** The signed-in user of the request's token, or null. */
  async function sessionUser(authorization: string | undefined) {
    const token = bearerToken(authorization);
    if (!token) return null;
    const id = await store.sessionUser(token);
    if (id === null) return null;
    return (await store.usuarios()).find((u) => u.id === id) ?? null;
  }

  app.put('/opcionesRegistroPasskey', async (req, reply) => {
    const usuario = await sessionUser(req.headers.authorization);
    if (!usuario) return sendText(reply, 202, MSG_SESION_TERMINADA);
    return sendJsonText(reply, JSON.stringify(await ceremonies().registrationOptions(usuario)));
  });

  app.put('/registrarPasskey', { schema: anyObject }, async (req, reply) => {
    const usuario = await sessionUser(req.headers.authorization);
    if (!usuario) return sendText(reply, 202, MSG_SESION_TERMINADA);
    try {
      const result = await ceremonies().register(usuario, req.body as RegistrationResponseJSON);
      if (!result.ok) {
        req.log.info(`passkey no registrada: ${result.reason}`);
        return sendText(reply, 202, result.text);
      }
      return sendJsonText(reply, JSON.stringify({ id: result.id }));
    } catch (err) {
      if (err instanceof BusyError) return sendText(reply, 202, MSG_OCUPADO);
      throw err;
    }
  });

  app.put('/opcionesAccesoPasskey', async (_req, reply) => sendJsonText(reply, JSON.stringify(await ceremonies().signInOptions())));

  app.put('/accesoPasskey', { schema: anyObject }, async (req, reply) => {
    const attempt = await limits.begin(req.ip);
    const locked = lockedAnswer(attempt);
    if (locked !== null) return sendText(reply, 202, locked);
    let settled = false;
    let token: string;
    let usuario: { id: number; username: string };
    try {
      const result = await ceremonies().signIn(req.body as AuthenticationResponseJSON);
      settled = true;
      if (!result.ok) {
        req.log.info(`passkey rechazada: ${result.reason}`);
        if (await limits.fail(req.ip, attempt)) req.log.warn(globalLockWarning(lockMs));
        return sendText(reply, 202, result.text);
      }
      await limits.release(req.ip, attempt);
      usuario = result.usuario;
      token = await store.createSession(usuario.id, req.ip);
    } catch (err) {
      if (!settled) await limits.release(req.ip, attempt);
      if (err instanceof BusyError) return sendText(reply, 202, MSG_OCUPADO);
      throw err;
    }
    // Exactly the answer of a right PIN.
    return sendJsonText(reply, JSON.stringify({ id: usuario.id, username: usuario.username, token }));
  });
};
