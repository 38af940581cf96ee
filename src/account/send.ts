// How the shipped client sends a request: the browser's fetch as it is. It follows
// redirects itself (its limit is 20) and reports every network fault as one TypeError,
// so there is nothing more to do here. Node runs send.node.ts instead (see package.json).

export function send(url: URL, init: RequestInit): Promise<Response> {
  return fetch(url, init);
}
