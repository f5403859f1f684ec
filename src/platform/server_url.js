// Plain JavaScript so that the app config, which cannot load TypeScript modules, shares it.
const DEV_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks that a server address is a bare origin and returns it parsed.
 * @param {string | undefined} raw
 * @returns {URL}
 */
function parseOrigin(raw) {
  if (!raw) throw new Error('EXPO_PUBLIC_SERVER_URL no está configurada');
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`EXPO_PUBLIC_SERVER_URL no es una dirección válida: ${raw}`);
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`EXPO_PUBLIC_SERVER_URL debe ser un origen (esquema, host y puerto): ${raw}`);
  }
  return url;
}

/**
 * Whether a host name (as URL gives it) names this machine: localhost and its subdomains, the
 * whole 127.0.0.0/8 (URL writes every IPv4 form, and IPv4-mapped IPv6, in one way), the
 * unspecified addresses and IPv6 loopback.
 * @param {string} hostname
 */
function isLoopback(hostname) {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '0.0.0.0' ||
    host === '[::1]' ||
    host === '[::]' ||
    /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(host)
  );
}

/**
 * Whether a host name (as URL gives it) is an IPv4 address of a private network (10/8,
 * 172.16/12, 192.168/16), where a developer's laptop sits for a phone on the office network;
 * the Android emulator's 10.0.2.2 is one of them.
 * @param {string} hostname
 */
function isPrivateNetwork(hostname) {
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(hostname);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Checks a server address and returns its origin. Only https is allowed, except plain http to
 * this machine for development and tests, and, in development (`lan`), plain http to a
 * private-network address; anything else is refused, never used.
 * @param {string | undefined} raw
 * @param {{ lan?: boolean }} [options]
 * @returns {string}
 */
function checkServerUrl(raw, options = {}) {
  const url = parseOrigin(raw);
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && DEV_HOSTS.has(url.hostname)) return url.origin;
  if (url.protocol === 'http:' && options.lan && isPrivateNetwork(url.hostname)) return url.origin;
  throw new Error(
    options.lan
      ? `EXPO_PUBLIC_SERVER_URL debe usar https:// (http:// solo para localhost o una dirección de la red local): ${raw}`
      : `EXPO_PUBLIC_SERVER_URL debe usar https:// (http:// solo para localhost): ${raw}`,
  );
}

/**
 * The check for an app that goes to the clerks' phones: an https origin of another machine.
 * A loopback address would make the phone call itself.
 * @param {string | undefined} raw
 * @returns {string}
 */
function checkReleaseServerUrl(raw) {
  const url = parseOrigin(raw);
  if (url.protocol !== 'https:') {
    throw new Error(`EXPO_PUBLIC_SERVER_URL debe usar https:// en una compilación de publicación: ${raw}`);
  }
  if (isLoopback(url.hostname)) {
    throw new Error(`EXPO_PUBLIC_SERVER_URL apunta a este mismo equipo, no al servidor: ${raw}`);
  }
  return url.origin;
}

module.exports = { checkReleaseServerUrl, checkServerUrl, isLoopback, isPrivateNetwork };
