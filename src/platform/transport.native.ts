import { fetch as expoFetch } from 'expo/fetch';

// On iOS and Android expo/fetch honours redirect: 'manual', so redirects are counted by us.
export const followsGetRedirectsItself = false;

export function send(url: string, init: RequestInit): Promise<Response> {
  return expoFetch(url, { ...init, redirect: 'manual' } as never) as unknown as Promise<Response>;
}
