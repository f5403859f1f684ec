/** Node's errors of a connection that is refused, reset or unreachable. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * PostgreSQL's own: class 08 (connection exception), the server shutting down or a backend
 * terminated (57P01 to 57P03), too many connections (53300).
 */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

/** What pg says, without a code, of a connection that broke or could not be had in time. */
const PG_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection terminated due to connection timeout/i;

/** Whether the error says the database could not be reached (or was lost), not that a statement failed. */
export function isConnectionLoss(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08'))) return true;
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && PG_MESSAGES.test(message);
}

/** The database cannot be reached now; nothing of the request was stored. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('la base de datos no responde', { cause });
  }
}

/**
 * The connection was lost while a save's COMMIT was on its way: it may be stored or not, and the
 * database could not be asked. A repeat with the same idempotency key settles it.
 */
export class SaveOutcomeUnknown extends Error {
  constructor(cause: unknown) {
    super('se perdió la conexión durante el COMMIT de un traspaso; no se sabe si quedó guardado', { cause });
  }
}

/** Whether a request failed because the database could not be reached: nothing of it was stored. */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  // Fastify's own errors carry a status: a client that went away mid-body is no database error.
  if (err instanceof SaveOutcomeUnknown || (err as { statusCode?: unknown } | null)?.statusCode !== undefined) return false;
  return isConnectionLoss(err);
}
