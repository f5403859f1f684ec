import type pg from 'pg';
import { findPasskeySql, passkeyFromRow, type PasskeyRow } from '../passkey_sql';
import { numbered } from '../session_sql';
import type { ChallengeStore, PasskeyRecord, PasskeyStore, PasskeyUser, StoredChallenge } from '../rules/passkey_ceremony';

// The users' passkeys and the challenges handed out for them, as rows every instance sees: the
// options may come from one instance and the answer go to another.

export class PgPasskeys implements PasskeyStore {
  constructor(private readonly pool: pg.Pool) {}

  async findPasskey(id: string): Promise<{ passkey: PasskeyRecord; usuario: PasskeyUser } | null> {
    const { rows } = await this.pool.query<PasskeyRow>(numbered(findPasskeySql), [id]);
    return rows[0] ? passkeyFromRow(rows[0]) : null;
  }

  async addPasskey(p: PasskeyRecord): Promise<boolean> {
    const r = await this.pool.query(
      `INSERT INTO passkeys (credential_id, usuario_id, public_key, counter, transports, nip_seal, created_ms)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (credential_id) DO UPDATE SET usuario_id = EXCLUDED.usuario_id, public_key = EXCLUDED.public_key,
         counter = EXCLUDED.counter, transports = EXCLUDED.transports, nip_seal = EXCLUDED.nip_seal, created_ms = EXCLUDED.created_ms
       WHERE passkeys.usuario_id = EXCLUDED.usuario_id`,
      [p.id, p.usuarioId, Buffer.from(p.publicKey), p.counter, p.transports.join(','), p.nipSeal, Date.now()],
    );
    return r.rowCount === 1;
  }

  async advanceCounter(id: string, from: number, to: number): Promise<boolean> {
    const r = await this.pool.query('UPDATE passkeys SET counter = $1 WHERE credential_id = $2 AND counter = $3', [to, id, from]);
    return (r.rowCount ?? 0) === 1;
  }
}

export class PgPasskeyChallenges implements ChallengeStore {
  constructor(private readonly pool: pg.Pool) {}

  async put(challenge: string, c: StoredChallenge): Promise<void> {
    // Expired challenges go as new ones come: the table holds about two minutes' worth.
    await this.pool.query('DELETE FROM passkey_challenges WHERE expires_ms <= $1', [Date.now()]);
    await this.pool.query('INSERT INTO passkey_challenges (challenge, purpose, usuario_id, expires_ms) VALUES ($1, $2, $3, $4)', [
      challenge,
      c.purpose,
      c.usuarioId,
      c.expiresAt,
    ]);
  }

  // One DELETE: of two answers with the same challenge, on any instances, one gets the row.
  async take(challenge: string): Promise<StoredChallenge | null> {
    const { rows } = await this.pool.query<{ purpose: StoredChallenge['purpose']; usuario_id: number | null; expires_ms: number }>(
      'DELETE FROM passkey_challenges WHERE challenge = $1 RETURNING purpose, usuario_id, expires_ms',
      [challenge],
    );
    const r = rows[0];
    return r ? { purpose: r.purpose, usuarioId: r.usuario_id, expiresAt: r.expires_ms } : null;
  }
}
