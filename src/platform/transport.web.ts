// In a browser a 'manual' redirect comes back as an opaque answer without status or location,
// so it cannot be followed by hand. GET redirects are therefore left to the browser, which
// follows up to 20 of them (not 5) and refuses by itself any target that is not http(s); a page
// served over https also refuses to be sent on to plain http (mixed content). The request routine
// still checks the final address it reports. PUT still uses 'manual': its opaque answer has
// status 0 and is taken as a failure, so a PUT is never redirected here either.
// The browser streams the body, so the size cap stops the read early and the abort closes it.
export const followsGetRedirectsItself = true;

export function send(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, { ...init, redirect: init.method === 'GET' ? 'follow' : 'manual' });
}
