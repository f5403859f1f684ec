import type { PasskeyRecord, PasskeyUser } from './rules/passkey_ceremony';

// A passkey as both engines read it: one statement (with `?`; PostgreSQL takes it through
// `numbered`) and one way from its row to the records the ceremony works on.

export const findPasskeySql =
  'SELECT k.*, u.username, u.nip_hash FROM passkeys k JOIN usuarios u ON u.id = k.usuario_id WHERE k.credential_id = ?';

export type PasskeyRow = {
  credential_id: string;
  usuario_id: number;
  public_key: Buffer;
  counter: number;
  transports: string;
  nip_seal: string;
  username: string;
  nip_hash: string;
};

export function passkeyFromRow(r: PasskeyRow): { passkey: PasskeyRecord; usuario: PasskeyUser } {
  return {
    passkey: {
      id: r.credential_id,
      usuarioId: r.usuario_id,
      publicKey: new Uint8Array(r.public_key),
      counter: r.counter,
      transports: r.transports === '' ? [] : r.transports.split(','),
      nipSeal: r.nip_seal,
    },
    usuario: { id: r.usuario_id, username: r.username, nip_hash: r.nip_hash },
  };
}
