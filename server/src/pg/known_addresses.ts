import type pg from 'pg';
import { KNOWN_ADDRESS_MS } from '../rules/known_address';

/** The addresses that signed in: a table of its own, made at each start where it is missing. */
export const KNOWN_ADDRESSES_TABLE = `
  CREATE TABLE IF NOT EXISTS known_addresses (
    address TEXT PRIMARY KEY,
    signed_in_ms BIGINT NOT NULL
  );
`;

type Queryable = Pick<pg.ClientBase, 'query'>;

/** Remembers a client address after a right PIN (shared by every instance). */
export async function rememberAddress(db: Queryable, address: string): Promise<void> {
  await db.query(
    `INSERT INTO known_addresses (address, signed_in_ms) VALUES ($1, $2)
     ON CONFLICT (address) DO UPDATE SET signed_in_ms = excluded.signed_in_ms`,
    [address, Date.now()],
  );
}

export async function isKnownAddress(db: Queryable, address: string): Promise<boolean> {
  const r = await db.query('SELECT 1 FROM known_addresses WHERE address = $1 AND signed_in_ms > $2', [address, Date.now() - KNOWN_ADDRESS_MS]);
  return (r.rowCount ?? 0) > 0;
}

export async function sweepKnownAddresses(db: Queryable): Promise<void> {
  await db.query('DELETE FROM known_addresses WHERE signed_in_ms <= $1', [Date.now() - KNOWN_ADDRESS_MS]);
}
