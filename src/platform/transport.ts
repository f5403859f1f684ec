// Node (tests) and any runtime with a WHATWG fetch that hands back redirect answers as they are.
export const followsGetRedirectsItself = false;

export function send(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, { ...init, redirect: 'manual' });
}
