// Plain JavaScript so that the app config, which cannot load TypeScript modules, shares it.
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks a server address and returns its origin. Only https is allowed, except plain http to
 * this machine for development and tests; anything else is refused, never used.
 * @param {string | undefined} raw
 * @returns {string}
 */
function checkServerUrl(raw) {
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
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.origin;
  throw new Error(`EXPO_PUBLIC_SERVER_URL debe usar https:// (http:// solo para localhost): ${raw}`);
}

module.exports = { checkServerUrl };
