/*
 * Creates the passkey table, looks a passkey up together with its user, and stores passkeys and
 * their signature counters. The table has to exist before PasskeyWrites is constructed, since
 * SQLite refuses to prepare a statement on a missing table. Both writes report through the
 * changed-row count whether they took effect.
 */
import { findPasskeySql, passkeyFromRow, type PasskeyRow } from '../passkey_sql';
import type { Db } from './open_db';
import type { PasskeyRecord, PasskeyUser } from '../rules/passkey_ceremony';

// The users' passkeys on SQLite. Self-contained: made if missing whenever a file is opened, so it
// needs no place in the numbered schema versions.
const PASSKEYS_SCHEMA = `
CREATE TABLE IF NOT EXISTS passkeys (
  -- the credential id, base64url
  credential_id TEXT PRIMARY KEY,
  usuario_id    INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
  -- COSE public key
  public_key    BLOB NOT NULL,
  -- the authenticator's signature counter last seen
  counter       INTEGER NOT NULL,
  -- transports the browser reported, comma-separated
  transports    TEXT NOT NULL,
  -- a hash of the user's PIN hash when it was added: a PIN change retires the passkey
  nip_seal      TEXT NOT NULL,
  created_ms    INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS passkeys_por_usuario ON passkeys(usuario_id);
`;

export function addPasskeys(db: Db): void {
  const has = () => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'passkeys'").get() !== undefined;
  // An existing table returns here without asking for the write lock.
  if (has()) return;
  const busy = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 10000');
  try {
    // Immediate takes the write lock at the start, waiting up to 10 seconds for another writer. If
    // another connection made the table after the check above, IF NOT EXISTS leaves it alone.
    db.transaction(() => db.exec(PASSKEYS_SCHEMA)).immediate();
  } finally {
    db.pragma(`busy_timeout = ${busy}`);
  }
}

/** Reads, on any connection. */
export class PasskeyReads {
  private readonly find;
  constructor(db: Db) {
    this.find = db.prepare(findPasskeySql);
  }

  get(id: string): { passkey: PasskeyRecord; usuario: PasskeyUser } | null {
    const r = this.find.get(id) as PasskeyRow | undefined;
    return r ? passkeyFromRow(r) : null;
  }
}

/** Writes, on the writer's connection inside its batch. */
export class PasskeyWrites {
  private readonly upsert;
  private readonly advance;
  constructor(db: Db) {
    // Adding an id its own user already holds replaces the whole row, counter and creation time
    // included.
    this.upsert = db.prepare(
      `INSERT INTO passkeys (credential_id, usuario_id, public_key, counter, transports, nip_seal, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (credential_id) DO UPDATE SET usuario_id = excluded.usuario_id, public_key = excluded.public_key,
         counter = excluded.counter, transports = excluded.transports, nip_seal = excluded.nip_seal, created_ms = excluded.created_ms
       WHERE passkeys.usuario_id = excluded.usuario_id`,
    );
    this.advance = db.prepare('UPDATE passkeys SET counter = ? WHERE credential_id = ? AND counter = ?');
  }

  /** False when the credential id is another user's passkey: it is left as it is. */
  add(p: PasskeyRecord): boolean {
    return this.upsert.run(p.id, p.usuarioId, Buffer.from(p.publicKey), p.counter, p.transports.join(','), p.nipSeal, Date.now()).changes === 1;
  }

  /**
   * Compare and set: with 5 stored, a call from 5 to 6 succeeds, and a second one from 5 matches
   * no row and returns false. Equal values, such as 0 to 0, still return true, because SQLite
   * counts matched rows.
   */
  advanceCounter(id: string, from: number, to: number): boolean {
    return this.advance.run(to, id, from).changes === 1;
  }
}
