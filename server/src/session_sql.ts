/**
 * The statements on sessions and idempotency keys that both engines run as they stand, written
 * with `?` placeholders; PostgreSQL takes them through `numbered`.
 */
export const sessionSql = {
  insert: 'INSERT INTO sessions (token_hash, usuario_id, expires_ms) VALUES (?, ?, ?)',
  usuario: 'SELECT usuario_id FROM sessions WHERE token_hash = ? AND expires_ms > ?',
  purge: 'DELETE FROM sessions WHERE expires_ms <= ?',
  end: 'DELETE FROM sessions WHERE token_hash = ?',
  findKey: 'SELECT body_hash, status, answer FROM idempotency_keys WHERE key = ?',
  purgeKeys: 'DELETE FROM idempotency_keys WHERE created_ms < ?',
} as const;

/** A statement with `?` placeholders as PostgreSQL writes them: $1, $2, … */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
