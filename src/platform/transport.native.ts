import { fetch as expoFetch } from 'expo/fetch';

// On iOS and Android expo/fetch honours redirect: 'manual', so redirects are counted and their
// targets checked by us. Its answers stream their body, so the size cap stops the read early,
// and aborting the signal cancels the native task, which drops the connection.
export const followsGetRedirectsItself = false;

export function send(url: string, init: RequestInit): Promise<Response> {
  return expoFetch(url, { ...init, redirect: 'manual' } as never) as unknown as Promise<Response>;
}
