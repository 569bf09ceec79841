declare global {
  /** Node's fetch, kept by the screens test environment. */
  var nodeFetch: typeof fetch | undefined;
}

/** Node's own fetch, for an `ApiClient` that must reach a test server on 127.0.0.1. */
export function nodeFetch(): typeof fetch {
  const f = globalThis.nodeFetch;
  if (!f) throw new Error('nodeFetch is only available under the screens test environment');
  return f;
}
