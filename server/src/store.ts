import type { DemoSettings } from './demo_data';
import type { StoredAnswer } from './idempotency';
import type { NipAttempt } from './nip_limiter';
import type { ChallengeStore, PasskeyStore } from './rules/passkey_ceremony';
import type { LineaRow, TraspasoRow } from './rules/history';
import type { TraspasoInput } from './rules/traspaso_body';

/** The database stayed busy (another connection's write lock) for longer than a write may wait. */
export class BusyError extends Error {
  constructor() {
    super('database busy');
  }
}

export interface Sucursal {
  id: number;
  descripcion: string;
}

export interface Presentacion {
  id: number;
  descripcion: string;
  factor_embase: number;
  /** The presentation's own GTIN, when it has one. */
  codigo_barras: string | null;
}

export interface Usuario {
  id: number;
  username: string;
  nip_hash: string;
}

/** One save as the route hands it over: the document, its session token and its idempotency key. */
export interface SaveRequest {
  t: TraspasoInput;
  /** null when the client sent none (only allowed with REQUIRE_SESSION=false). */
  token: string | null;
  key?: { key: string; hash: Buffer };
}

/** Wrong-PIN counting, per client address and across all of them. */
export interface NipLimits {
  begin(client: string): Promise<NipAttempt>;
  /** Records a wrong PIN; true when it locked out every client. */
  fail(client: string, attempt: NipAttempt): Promise<boolean>;
  /** Ends an attempt without counting it. */
  release(client: string, attempt: NipAttempt): Promise<void>;
}

export interface StoreSettings {
  demo: DemoSettings;
  searchLimit: number;
  sessionMs: number;
  keyMs: number;
}

/**
 * Everything the routes need from the database, the same for SQLite and PostgreSQL. Every
 * promise of a write settles only after its commit.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  readonly nips: NipLimits;
  sucursales(): Promise<Sucursal[]>;
  sucursalExists(id: number): Promise<boolean>;
  almacenes(sucursalId: number): Promise<Sucursal[]>;
  productoExists(id: number): Promise<boolean>;
  almacenExists(id: number): Promise<boolean>;
  /** Stock of the product in the warehouse, in millionths of its unit (0 without a row). */
  existencia(almacenId: number, productoId: number): Promise<number>;
  presentaciones(productoId: number): Promise<Presentacion[]>;
  usuarios(): Promise<Usuario[]>;
  /** The search answer as JSON text. */
  searchAnswer(texto: string): Promise<string>;
  /** The stored answer of a key: 'other' for another document, null when the key is new. */
  lookupKey(key: string, hash: Buffer): Promise<StoredAnswer | 'other' | null>;
  sessionIsLive(token: string, usuarioId: number): Promise<boolean>;
  /** The user of a live session, or null. */
  sessionUser(token: string): Promise<number | null>;
  /** The users' passkeys (browser sign-in), and the challenges handed out for them. */
  readonly passkeys: PasskeyStore;
  readonly passkeyChallenges: ChallengeStore;
  /** The user's own transfers numbered below `antes` (all when null), newest first, at most `limite`. */
  traspasos(usuarioId: number, antes: number | null, limite: number): Promise<TraspasoRow[]>;
  /** One of the user's own transfers with its lines in their order; null when it is no such transfer. */
  traspaso(usuarioId: number, numero: number): Promise<{ traspaso: TraspasoRow; lineas: LineaRow[] } | null>;
  /**
   * A fresh session token for the user, signed in from `client` (an address then known for the
   * budget of wrong PINs); throws BusyError when the database stays busy.
   */
  createSession(usuarioId: number, client: string): Promise<string>;
  /** Ends the session of the token (sign-out); nothing for an unknown one. */
  endSession(token: string): Promise<void>;
  /**
   * Stores the transfer, extends its session and keeps the answer under its key, in one
   * transaction; a repeat of a stored key gets its first answer. Throws BusyError when busy.
   */
  save(req: SaveRequest): Promise<StoredAnswer>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
