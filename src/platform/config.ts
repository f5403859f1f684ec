import { checkServerUrl } from './server_url';

export { checkServerUrl };

/**
 * Whether this is a development build (Metro's bundle for `expo start` or a development client),
 * the only kind that may talk plain http to a laptop on the office network. Release bundles are
 * built with __DEV__ false; Node tests have none.
 */
function developmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

/** The server base address, read at each request (Expo inlines it when the app is built). */
export function serverBaseUrl(): string {
  return checkServerUrl(process.env.EXPO_PUBLIC_SERVER_URL, { lan: developmentBuild() });
}
