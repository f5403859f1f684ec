import crypto from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';

// Passkey sign-in in the browser: the rules of both WebAuthn ceremonies, the same for every
// engine. The browser's own prompt (fingerprint, face, the device's lock) is the user-verification
// step; the server keeps each passkey's public key with its user and checks every assertion.

/** Where the browser's passkeys are bound: the RP id (a host name) and the page origins allowed. */
export interface PasskeySettings {
  rpId: string;
  origins: string[];
  /** Shown by the browser's prompt. */
  rpName: string;
}

/** A challenge lives this long, and the browser's prompt is given as long. */
export const CHALLENGE_MS = 2 * 60_000;

type ChallengePurpose = 'registro' | 'acceso';

export interface StoredChallenge {
  purpose: ChallengePurpose;
  /** The user who asked to register; null for a sign-in, where nobody is known yet. */
  usuarioId: number | null;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/**
 * Challenges handed out and not yet answered. `take` removes what it returns, atomically, so
 * that two answers with one challenge (two requests, two instances) get it once between them.
 */
export interface ChallengeStore {
  put(challenge: string, c: StoredChallenge): Promise<void>;
  take(challenge: string): Promise<StoredChallenge | null>;
}

/** One passkey of a user: what verifying its assertions needs. */
export interface PasskeyRecord {
  /** The credential id, base64url. */
  id: string;
  usuarioId: number;
  /** The COSE public key. */
  publicKey: Uint8Array;
  /** The authenticator's signature counter last seen (0 for authenticators that keep none). */
  counter: number;
  transports: string[];
  /** A hash of the user's PIN hash when the passkey was added: a PIN change retires it. */
  nipSeal: string;
}

export interface PasskeyUser {
  id: number;
  username: string;
  nip_hash: string;
}

/** What the ceremonies need from the database. */
export interface PasskeyStore {
  /** The credential and its user, or null when either is gone. */
  findPasskey(id: string): Promise<{ passkey: PasskeyRecord; usuario: PasskeyUser } | null>;
  /**
   * Adds the passkey, or replaces the same user's one of the same id (the same authenticator
   * again); false, changing nothing, when that id is another user's passkey.
   */
  addPasskey(p: PasskeyRecord): Promise<boolean>;
  /** Sets the counter only if it still reads `from`; false when another sign-in got there first. */
  advanceCounter(id: string, from: number, to: number): Promise<boolean>;
}

export const MSG_PASSKEY_NO_RECONOCIDA = 'No se reconoció tu autentificación Biometrica; inicia con tu PIN.';
export const MSG_PASSKEY_CADUCADA = 'La autentificación Biometrica tardó demasiado; intenta de nuevo.';
export const MSG_PASSKEY_PIN_CAMBIADO = 'Tu PIN cambió; inicia con tu PIN y vuelve a vincular tus Biometricos.';
export const MSG_PASSKEY_NO_REGISTRADA = 'No se pudo registrar la autentificación Biometrica.';

type Refusal = {
  ok: false;
  text: string;
  /** For the log: why, never a key or a signature. */
  reason: string;
};
type SignInResult = { ok: true; usuario: PasskeyUser } | Refusal;
type RegisterResult = { ok: true; id: string } | Refusal;

/** A stable, opaque seal of the PIN a passkey was added with; it does not disclose the hash. */
function nipSealOf(nipHash: string): string {
  return crypto.createHash('sha256').update('velorix-passkey\0').update(nipHash).digest('base64url');
}

/** The user handle the authenticator keeps with a resident passkey: one per user. */
function userHandleOf(usuarioId: number): Uint8Array {
  return new TextEncoder().encode(`u${usuarioId}`);
}

/** The challenge named in a response's clientDataJSON, or null when it cannot be read. */
function challengeOf(response: { response?: { clientDataJSON?: unknown } }): string | null {
  const raw = response?.response?.clientDataJSON;
  if (typeof raw !== 'string' || raw.length > 16_384) return null;
  try {
    const c = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as { challenge?: unknown };
    return typeof c.challenge === 'string' && c.challenge !== '' ? c.challenge : null;
  } catch {
    return null;
  }
}

function refuse(text: string, reason: string): Refusal {
  return { ok: false, text, reason };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class PasskeyCeremony {
  constructor(
    private readonly settings: PasskeySettings,
    private readonly challenges: ChallengeStore,
    private readonly store: PasskeyStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Options for `navigator.credentials.create()`, for the signed-in user. */
  async registrationOptions(usuario: { id: number; username: string }): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const options = await generateRegistrationOptions({
      rpName: this.settings.rpName,
      rpID: this.settings.rpId,
      userName: usuario.username,
      userDisplayName: usuario.username,
      userID: userHandleOf(usuario.id) as Uint8Array<ArrayBuffer>,
      timeout: CHALLENGE_MS,
      attestationType: 'none',
      // Without user verification a passkey would be a bare possession factor: weaker than the PIN.
      authenticatorSelection: { residentKey: 'preferred', userVerification: 'required' },
      preferredAuthenticatorType: 'localDevice',
    });
    await this.challenges.put(options.challenge, { purpose: 'registro', usuarioId: usuario.id, expiresAt: this.now() + CHALLENGE_MS });
    return options;
  }

  /** Checks a new passkey of the signed-in user (`usuario`, its PIN hash included) and keeps it. */
  async register(usuario: PasskeyUser, response: RegistrationResponseJSON): Promise<RegisterResult> {
    const taken = await this.takeChallenge(response, 'registro');
    if (!taken.ok) return { ...taken, text: taken.text === MSG_PASSKEY_CADUCADA ? taken.text : MSG_PASSKEY_NO_REGISTRADA };
    if (taken.challenge.usuarioId !== usuario.id) return refuse(MSG_PASSKEY_NO_REGISTRADA, 'challenge of another user');
    let info;
    try {
      const v = await verifyRegistrationResponse({
        response,
        expectedChallenge: taken.value,
        expectedOrigin: this.settings.origins,
        expectedRPID: this.settings.rpId,
        requireUserVerification: true,
      });
      if (!v.verified) return refuse(MSG_PASSKEY_NO_REGISTRADA, 'registration not verified');
      info = v.registrationInfo;
    } catch (err) {
      return refuse(MSG_PASSKEY_NO_REGISTRADA, message(err));
    }
    // A credential id already another user's is refused: replacing it would take that user's passkey away.
    const added = await this.store.addPasskey({
      id: info.credential.id,
      usuarioId: usuario.id,
      publicKey: info.credential.publicKey,
      counter: info.credential.counter,
      transports: info.credential.transports ?? [],
      nipSeal: nipSealOf(usuario.nip_hash),
    });
    if (!added) return refuse(MSG_PASSKEY_NO_REGISTRADA, "credential id of another user's passkey");
    return { ok: true, id: info.credential.id };
  }

  /** Options for `navigator.credentials.get()`: any passkey of this site, the browser offers them. */
  async signInOptions(): Promise<PublicKeyCredentialRequestOptionsJSON> {
    const options = await generateAuthenticationOptions({
      rpID: this.settings.rpId,
      userVerification: 'required',
      timeout: CHALLENGE_MS,
    });
    await this.challenges.put(options.challenge, { purpose: 'acceso', usuarioId: null, expiresAt: this.now() + CHALLENGE_MS });
    return options;
  }

  /** Verifies an assertion; its user on success. */
  async signIn(response: AuthenticationResponseJSON): Promise<SignInResult> {
    const taken = await this.takeChallenge(response, 'acceso');
    if (!taken.ok) return taken;
    const id = response?.id;
    if (typeof id !== 'string' || id === '' || id.length > 1024) return refuse(MSG_PASSKEY_NO_RECONOCIDA, 'no credential id');
    const found = await this.store.findPasskey(id);
    if (!found) return refuse(MSG_PASSKEY_NO_RECONOCIDA, 'unknown credential');
    const { passkey, usuario } = found;
    const handle = response.response?.userHandle;
    if (handle && handle !== Buffer.from(userHandleOf(passkey.usuarioId)).toString('base64url')) {
      return refuse(MSG_PASSKEY_NO_RECONOCIDA, 'user handle of another user');
    }
    let newCounter: number;
    try {
      const v = await verifyAuthenticationResponse({
        response,
        expectedChallenge: taken.value,
        expectedOrigin: this.settings.origins,
        expectedRPID: this.settings.rpId,
        credential: {
          id: passkey.id,
          publicKey: passkey.publicKey as Uint8Array<ArrayBuffer>,
          counter: passkey.counter,
          transports: passkey.transports as AuthenticatorTransportFuture[],
        },
        requireUserVerification: true,
      });
      if (!v.verified) return refuse(MSG_PASSKEY_NO_RECONOCIDA, 'assertion not verified');
      newCounter = v.authenticationInfo.newCounter;
    } catch (err) {
      // A counter that did not move forward is refused here too: a cloned authenticator.
      return refuse(MSG_PASSKEY_NO_RECONOCIDA, message(err));
    }
    if (passkey.nipSeal !== nipSealOf(usuario.nip_hash)) return refuse(MSG_PASSKEY_PIN_CAMBIADO, 'PIN changed since the passkey was added');
    if (!(await this.store.advanceCounter(passkey.id, passkey.counter, newCounter))) {
      return refuse(MSG_PASSKEY_NO_RECONOCIDA, 'counter raced by another sign-in');
    }
    return { ok: true, usuario };
  }

  private async takeChallenge(
    response: { response?: { clientDataJSON?: unknown } },
    purpose: ChallengePurpose,
  ): Promise<{ ok: true; value: string; challenge: StoredChallenge } | Refusal> {
    const value = challengeOf(response);
    if (value === null) return refuse(MSG_PASSKEY_NO_RECONOCIDA, 'unreadable clientDataJSON');
    const challenge = await this.challenges.take(value);
    if (!challenge || challenge.purpose !== purpose) return refuse(MSG_PASSKEY_NO_RECONOCIDA, 'unknown or used challenge');
    if (challenge.expiresAt <= this.now()) return refuse(MSG_PASSKEY_CADUCADA, 'challenge expired');
    return { ok: true, value, challenge };
  }
}

/**
 * Challenges in this process's memory: enough for one process (SQLite). Expired ones are swept as
 * new ones come, and the count is capped, so a flood of option requests cannot grow it for ever.
 */
export class MemoryChallengeStore implements ChallengeStore {
  private readonly map = new Map<string, StoredChallenge>();
  constructor(
    private readonly max = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  async put(challenge: string, c: StoredChallenge): Promise<void> {
    const t = this.now();
    // Insertion order is expiry order (one lifetime for all), so the oldest are first.
    for (const [k, v] of this.map) {
      if (v.expiresAt > t && this.map.size < this.max) break;
      this.map.delete(k);
    }
    this.map.set(challenge, c);
  }

  async take(challenge: string): Promise<StoredChallenge | null> {
    const c = this.map.get(challenge) ?? null;
    this.map.delete(challenge);
    return c;
  }
}
