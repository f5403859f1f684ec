const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks a server address and returns its origin. Only https is allowed, except plain http to
 * this machine for development and tests; anything else is refused, never used.
 */
export function checkServerUrl(raw: string | undefined): string {
  if (!raw) throw new Error('EXPO_PUBLIC_SERVER_URL no está configurada');
  let url: URL;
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

/** The server base address, read at each request (Expo inlines it when the app is built). */
export function serverBaseUrl(): string {
  return checkServerUrl(process.env.EXPO_PUBLIC_SERVER_URL);
}
