// In a browser a 'manual' redirect comes back as an opaque answer without status or location,
// so it cannot be followed by hand. GET redirects are therefore left to the browser, which
// follows up to 20 of them (not 5). PUT still uses 'manual': its opaque answer has status 0
// and is taken as a failure, so a PUT is never redirected here either.
export const followsGetRedirectsItself = true;

export function send(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, { ...init, redirect: init.method === 'GET' ? 'follow' : 'manual' });
}
