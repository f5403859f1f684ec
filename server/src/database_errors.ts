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
