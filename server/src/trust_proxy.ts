import proxyAddr from '@fastify/proxy-addr';

/**
 * Which peers may name the client in X-Forwarded-For: none, a number of proxy hops in front of
 * the server, or the proxies' own addresses and ranges. The client is then the rightmost address
 * of the chain that is not a trusted proxy (proxy-addr's walk, as Fastify's trustProxy does it).
 */
export type TrustProxy = false | number | string[];

/** proxy-addr's names for whole ranges of proxy addresses. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

const MAX_HOPS = 32;

/** Reads TRUST_PROXY; throws with a Spanish message on anything but proxies, ranges or a hop count. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const v = raw?.trim() ?? '';
  if (v === '' || /^(false|0|no|off)$/i.test(v)) return false;
  if (/^(true|yes|on|\*)$/i.test(v)) {
    throw new Error(
      `TRUST_PROXY=${v} no se admite: así cualquier cliente podría elegir su propia dirección en X-Forwarded-For ` +
        'y burlar el límite de NIP incorrectos. Indique las direcciones o redes de los proxies (por ejemplo ' +
        '127.0.0.1 o 10.0.0.0/8, separadas por comas) o el número de proxies delante del servidor (por ejemplo 1).',
    );
  }
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > MAX_HOPS) throw new Error(`TRUST_PROXY: a lo más ${MAX_HOPS} proxies delante del servidor: ${raw}`);
    return hops;
  }
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (RANGE_NAMES.has(entry)) continue;
    try {
      // proxy-addr's own parser: what it accepts here is what Fastify will trust.
      proxyAddr.compile([entry]);
    } catch {
      throw new Error(
        `TRUST_PROXY debe ser un número de proxies, o direcciones IP y redes (CIDR) separadas por comas; no es válido: ${entry}`,
      );
    }
  }
  return list;
}

/** The same check for a value given in code (tests, embedding): `true` is refused there too. */
export function checkTrustProxy(value: unknown): TrustProxy {
  if (value === undefined || value === false) return false;
  if (value === true) return parseTrustProxy('true');
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return parseTrustProxy(String(value));
  if (Array.isArray(value) && value.every((s) => typeof s === 'string')) return parseTrustProxy(value.join(','));
  throw new Error(`TRUST_PROXY no válido: ${String(value)}`);
}

/**
 * The value for Fastify's trustProxy. Fastify trusts no one for a bare hop count (it cannot tell
 * a proxy from a client that talks to the server directly), so a count goes as proxy-addr's
 * function of the hop: the socket's peer and the next n - 1 addresses from the right are proxies.
 * With a count, the server must be reachable only through its proxies.
 */
export function fastifyTrustProxy(value: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof value === 'number') return value === 0 ? false : (_address: string, hop: number) => hop < value;
  return value;
}
