import {
  CHALLENGE_MS,
  MemoryChallengeStore,
  MSG_PASSKEY_CADUCADA,
  MSG_PASSKEY_NO_RECONOCIDA,
  MSG_PASSKEY_NO_REGISTRADA,
  MSG_PASSKEY_PIN_CAMBIADO,
  PasskeyCeremony,
  type PasskeyRecord,
  type PasskeyStore,
  type PasskeyUser,
} from '../src/rules/passkey_ceremony';
import { SoftAuthenticator, type Bend } from './soft_authenticator';

const ORIGIN = 'https://traspasos.example.com';
const RP_ID = 'traspasos.example.com';
const JPEREZ: PasskeyUser = { id: 1, username: 'jperez', nip_hash: 'scrypt$1' };
const MLOPEZ: PasskeyUser = { id: 2, username: 'mlopez', nip_hash: 'scrypt$2' };

/** The ceremony over a map of passkeys and a clock the test moves. */
function setup() {
  const users = new Map([JPEREZ, MLOPEZ].map((u) => [u.id, { ...u }]));
  const passkeys = new Map<string, PasskeyRecord>();
  const store: PasskeyStore = {
    async findPasskey(id) {
      const passkey = passkeys.get(id);
      const usuario = passkey && users.get(passkey.usuarioId);
      return passkey && usuario ? { passkey: { ...passkey }, usuario } : null;
    },
    async addPasskey(p) {
      const held = passkeys.get(p.id);
      if (held && held.usuarioId !== p.usuarioId) return false;
      passkeys.set(p.id, p);
      return true;
    },
    async advanceCounter(id, from, to) {
      const p = passkeys.get(id);
      if (!p || p.counter !== from) return false;
      p.counter = to;
      return true;
    },
  };
  let t = 1_000_000;
  const now = () => t;
  const ceremony = new PasskeyCeremony({ rpId: RP_ID, origins: [ORIGIN], rpName: 'Traspaso Velorix' }, new MemoryChallengeStore(100, now), store, now);
  const authenticator = new SoftAuthenticator(ORIGIN, RP_ID);
  return {
    ceremony,
    passkeys,
    users,
    authenticator,
    advance: (ms: number) => (t += ms),
    async enrol(user = JPEREZ, a = authenticator) {
      const options = await ceremony.registrationOptions(user);
      return ceremony.register(user, a.register(options));
    },
    async signIn(bend: Bend = {}, a = authenticator) {
      return ceremony.signIn(a.assert(await ceremony.signInOptions(), bend));
    },
  };
}

describe('passkey registration', () => {
  test('asks for user verification and a resident key, and keeps the public key with the user', async () => {
    const s = setup();
    const options = await s.ceremony.registrationOptions(JPEREZ);
    expect(options.rp).toEqual({ id: RP_ID, name: 'Traspaso Velorix' });
    expect(options.authenticatorSelection).toMatchObject({ userVerification: 'required', residentKey: 'preferred' });
    expect(options.timeout).toBe(CHALLENGE_MS);
    expect(options.user.name).toBe('jperez');
    const result = await s.ceremony.register(JPEREZ, s.authenticator.register(options));
    expect(result).toEqual({ ok: true, id: s.authenticator.id });
    expect(s.passkeys.get(s.authenticator.id)).toMatchObject({ usuarioId: 1, counter: 0, transports: ['internal'] });
  });

  test('a user may keep several passkeys, one per device', async () => {
    const s = setup();
    const other = new SoftAuthenticator(ORIGIN, RP_ID);
    expect((await s.enrol()).ok).toBe(true);
    expect((await s.enrol(JPEREZ, other)).ok).toBe(true);
    expect([...s.passkeys.values()].map((p) => p.usuarioId)).toEqual([1, 1]);
    expect(await s.signIn({}, other)).toMatchObject({ ok: true, usuario: { username: 'jperez' } });
    expect(await s.signIn()).toMatchObject({ ok: true, usuario: { username: 'jperez' } });
  });

  test.each<[string, Bend | 'other user' | 'replay' | 'late']>([
    ['another origin', { origin: 'https://evil.example.net' }],
    ['another RP id', { rpId: 'evil.example.net' }],
    ['no user verification', { userVerified: false }],
    ['an assertion type', { type: 'webauthn.get' }],
    ['a challenge handed to another user', 'other user'],
    ['a challenge used before', 'replay'],
    ['a challenge past its two minutes', 'late'],
  ])('refuses %s and keeps nothing', async (_, bend) => {
    const s = setup();
    const options = await s.ceremony.registrationOptions(bend === 'other user' ? MLOPEZ : JPEREZ);
    if (bend === 'replay') await s.ceremony.register(JPEREZ, new SoftAuthenticator(ORIGIN, RP_ID).register(options));
    if (bend === 'late') s.advance(CHALLENGE_MS);
    const before = s.passkeys.size;
    const result = await s.ceremony.register(JPEREZ, s.authenticator.register(options, typeof bend === 'object' ? bend : {}));
    expect(result).toMatchObject({ ok: false, text: bend === 'late' ? MSG_PASSKEY_CADUCADA : MSG_PASSKEY_NO_REGISTRADA });
    expect(s.passkeys.has(s.authenticator.id)).toBe(false);
    expect(s.passkeys.size).toBe(before);
  });
});

describe('passkey sign-in', () => {
  test('a good assertion signs its user in and moves the counter on', async () => {
    const s = setup();
    await s.enrol(MLOPEZ);
    const options = await s.ceremony.signInOptions();
    expect(options).toMatchObject({ rpId: RP_ID, userVerification: 'required', timeout: CHALLENGE_MS });
    // Any passkey of this site: the browser lets the clerk choose.
    expect(options.allowCredentials ?? []).toEqual([]);
    expect(await s.ceremony.signIn(s.authenticator.assert(options))).toEqual({ ok: true, usuario: MLOPEZ });
    expect(s.passkeys.get(s.authenticator.id)!.counter).toBe(1);
    expect(await s.signIn()).toEqual({ ok: true, usuario: MLOPEZ });
    expect(s.passkeys.get(s.authenticator.id)!.counter).toBe(2);
  });

  test('an authenticator that keeps no counter (always 0) signs in every time', async () => {
    const s = setup();
    await s.enrol();
    expect((await s.signIn({ counter: 0 })).ok).toBe(true);
    expect((await s.signIn({ counter: 0 })).ok).toBe(true);
  });

  test('a replayed assertion is refused: its challenge answers once', async () => {
    const s = setup();
    await s.enrol();
    const assertion = s.authenticator.assert(await s.ceremony.signInOptions());
    expect((await s.ceremony.signIn(assertion)).ok).toBe(true);
    expect(await s.ceremony.signIn(assertion)).toMatchObject({ ok: false, text: MSG_PASSKEY_NO_RECONOCIDA });
    // Not even with a fresh signature over the used challenge.
    expect(await s.ceremony.signIn(s.authenticator.assert({ challenge: JSON.parse(Buffer.from(assertion.response.clientDataJSON, 'base64url').toString()).challenge }))).toMatchObject({ ok: false });
  });

  test.each<[string, Bend]>([
    ['another origin', { origin: 'https://evil.example.net' }],
    ['an origin on another port', { origin: 'https://traspasos.example.com:8443' }],
    ['another RP id hash', { rpId: 'evil.example.net' }],
    ['no user-verified flag', { userVerified: false }],
    ['a counter that went back', { counter: 1 }],
    ['a counter that stood still', { counter: 3 }],
    ['a registration type', { type: 'webauthn.create' }],
    ['a challenge the server never gave', { challenge: 'aW52ZW50ZWQ' }],
  ])('refuses %s', async (_, bend) => {
    const s = setup();
    await s.enrol();
    await s.signIn();
    await s.signIn();
    await s.signIn(); // the counter reads 3
    const result = await s.signIn(bend);
    expect(result).toMatchObject({ ok: false, text: MSG_PASSKEY_NO_RECONOCIDA });
    expect(s.passkeys.get(s.authenticator.id)!.counter).toBe(3);
    // The refusal spent nothing of the passkey: a right assertion still signs in.
    expect((await s.signIn()).ok).toBe(true);
  });

  test('a bad signature, an unknown passkey and a registration challenge are refused', async () => {
    const s = setup();
    await s.enrol();
    const forged = s.authenticator.assert(await s.ceremony.signInOptions());
    forged.response.signature = new SoftAuthenticator(ORIGIN, RP_ID).assert({ challenge: 'x' }).response.signature;
    expect((await s.ceremony.signIn(forged)).ok).toBe(false);
    expect((await s.signIn({}, new SoftAuthenticator(ORIGIN, RP_ID))).ok).toBe(false);
    const registration = await s.ceremony.registrationOptions(JPEREZ);
    expect((await s.ceremony.signIn(s.authenticator.assert(registration))).ok).toBe(false);
    expect(await s.ceremony.signIn({} as never)).toMatchObject({ ok: false, text: MSG_PASSKEY_NO_RECONOCIDA });
  });

  test('an assertion after its challenge has expired is refused with its own text', async () => {
    const s = setup();
    await s.enrol();
    const options = await s.ceremony.signInOptions();
    s.advance(CHALLENGE_MS - 1);
    expect((await s.ceremony.signIn(s.authenticator.assert(options))).ok).toBe(true);
    const late = await s.ceremony.signInOptions();
    s.advance(CHALLENGE_MS);
    expect(await s.ceremony.signIn(s.authenticator.assert(late))).toMatchObject({ ok: false, text: MSG_PASSKEY_CADUCADA });
  });

  test('a PIN changed since the passkey was added retires it', async () => {
    const s = setup();
    await s.enrol();
    s.users.get(1)!.nip_hash = 'scrypt$new';
    expect(await s.signIn()).toMatchObject({ ok: false, text: MSG_PASSKEY_PIN_CAMBIADO });
    // Linked again with the new PIN, it signs in.
    await s.enrol(s.users.get(1)!);
    expect((await s.signIn()).ok).toBe(true);
  });

  test('a user handle of another user is refused', async () => {
    const s = setup();
    await s.enrol();
    s.authenticator.userHandle = Buffer.from('u2').toString('base64url');
    expect((await s.signIn()).ok).toBe(false);
  });
});

describe('MemoryChallengeStore', () => {
  test('answers each challenge once, sweeps expired ones and holds at most its cap', async () => {
    let t = 0;
    const store = new MemoryChallengeStore(3, () => t);
    const c = (expiresAt: number) => ({ purpose: 'acceso' as const, usuarioId: null, expiresAt });
    await store.put('a', c(10));
    expect(await store.take('a')).toEqual(c(10));
    expect(await store.take('a')).toBeNull();
    await store.put('b', c(10));
    await store.put('c', c(20));
    t = 15;
    await store.put('d', c(25)); // b is swept
    expect(await store.take('b')).toBeNull();
    await store.put('e', c(30));
    await store.put('f', c(30)); // over the cap: c, the oldest, goes
    expect(await store.take('c')).toBeNull();
    expect(await store.take('d')).not.toBeNull();
    expect(await store.take('e')).not.toBeNull();
    expect(await store.take('f')).not.toBeNull();
  });
});
