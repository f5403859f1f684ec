import type Database from 'better-sqlite3';
import { KNOWN_ADDRESS_MS } from '../rules/known_address';

type Db = Database.Database;

/** Made when the file is opened, whatever its schema version: a table of its own, needed by nothing else. */
export const KNOWN_ADDRESSES_SCHEMA = `
CREATE TABLE IF NOT EXISTS known_addresses (
  -- a client address that signed in with a right PIN
  address      TEXT PRIMARY KEY,
  signed_in_ms INTEGER NOT NULL
) WITHOUT ROWID;
`;

/**
 * Client addresses that signed in successfully within the last 30 days, kept in the database so
 * that every process on the file knows them. Past the budget of wrong PINs across all addresses,
 * they are still let try under their own limit.
 */
export class KnownAddresses {
  private readonly upsert;
  private readonly find;
  private readonly purge;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.upsert = db.prepare(
      `INSERT INTO known_addresses (address, signed_in_ms) VALUES (?, ?)
       ON CONFLICT (address) DO UPDATE SET signed_in_ms = excluded.signed_in_ms`,
    );
    this.find = db.prepare('SELECT 1 FROM known_addresses WHERE address = ? AND signed_in_ms > ?').pluck();
    this.purge = db.prepare('DELETE FROM known_addresses WHERE signed_in_ms <= ?');
  }

  /** To be run inside a write. */
  remember(address: string): void {
    this.upsert.run(address, this.now());
  }

  /** A read: no lock needed. */
  isKnown(address: string): boolean {
    return this.find.get(address, this.now() - KNOWN_ADDRESS_MS) !== undefined;
  }

  /** Drops addresses not seen for 30 days. Inside a write. */
  sweep(): void {
    this.purge.run(this.now() - KNOWN_ADDRESS_MS);
  }
}
