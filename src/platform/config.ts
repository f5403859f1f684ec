import { checkServerUrl } from './server_url';

export { checkServerUrl };

/** The server base address, read at each request (Expo inlines it when the app is built). */
export function serverBaseUrl(): string {
  return checkServerUrl(process.env.EXPO_PUBLIC_SERVER_URL);
}
