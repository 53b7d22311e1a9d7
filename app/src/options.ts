// The back-end options of the build: where the server is.
//
// The app is served by its own server, so the server is the page's own origin and the socket is
// "/ws" on it; a build meant for another host sets VITE_SERVER_URL. Settings that differ between
// deployments (the Google client id, the support address) are not baked into the bundle: the
// server's environment is the one place they live, and GET /api/config hands the public ones to
// the app at start-up (platform/index.ts). Nothing secret is in the bundle or in that answer.

export interface BackendOptions {
  /** The server's address without a trailing slash, e.g. "https://velomi.example". */
  serverUrl: string;
  /** The app's one socket: ws:// or wss:// on the same host, path "/ws". */
  wsUrl: string;
}

export function backendOptionsFor(serverUrl: string): BackendOptions {
  const base = serverUrl.replace(/\/+$/, '');
  const ws = new URL('/ws', base);
  ws.protocol = ws.protocol === 'https:' ? 'wss:' : 'ws:';
  return { serverUrl: base, wsUrl: ws.href };
}

/** The options of this build: VITE_SERVER_URL when set, else the page's own origin. */
export function defaultBackendOptions(): BackendOptions {
  const configured = import.meta.env.VITE_SERVER_URL as string | undefined;
  return backendOptionsFor(configured || location.origin);
}
