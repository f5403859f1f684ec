// Node (tests) and any runtime with a WHATWG fetch that hands back redirect answers as they are:
// redirects are counted and their targets checked by us, and the body streams, so the size cap
// stops the read early and the abort drops the connection.
export const followsGetRedirectsItself = false;

export function send(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, { ...init, redirect: 'manual' });
}
