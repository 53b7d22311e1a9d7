// Callable functions of the server: POST /api/functions/{name} with {data} and the session token;
// the answer's result, or a VelomiError with the server's code. Calls give up after 60 seconds.
// A call made `overSocket` travels on the app's open socket instead (one message behind the
// writes it follows, no HTTP request of its own), and over HTTP while the socket is not open.
import { REASONS, VelomiError, errorInBody, type CallableResponse } from '@velomi/wire';
import type { Connection } from '../connection.ts';

export interface FunctionsOptions {
  /** The server's address, e.g. location.origin. */
  baseUrl: string;
  /** The session token, or null when signed out. */
  getToken: () => string | null;
  timeoutMs?: number;
  /** The app's socket, for calls made `overSocket`. */
  connection?: Connection;
}

export class Functions {
  private readonly baseUrl: string;

  constructor(private readonly options: FunctionsOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  /** A function to call by name, like the hosted client's httpsCallable. */
  httpsCallable<Req = unknown, Res = unknown>(name: string): (data: Req) => Promise<Res> {
    return (data) => this.call<Res>(name, data);
  }

  async call<T = unknown>(name: string, data: unknown, { overSocket = false } = {}): Promise<T> {
    const { connection } = this.options;
    if (overSocket && connection?.state === 'open') return (await connection.request('functions.call', { name, data: data ?? null })) as T;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = this.options.getToken();
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/api/functions/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ data: data ?? null }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 60_000),
      });
    } catch (err) {
      const timedOut = (err as Error).name === 'TimeoutError';
      throw timedOut ? new VelomiError('unavailable', `${name} timed out`) : new VelomiError('unavailable', `The server cannot be reached: ${(err as Error).message}`, REASONS.unreachable);
    }
    let body: Partial<CallableResponse<T>> | undefined;
    try {
      body = (await response.json()) as CallableResponse<T>;
    } catch {
      body = undefined;
    }
    if (body && 'result' in body && response.ok) return body.result as T;
    const refused = errorInBody(body);
    if (refused) throw refused;
    throw new VelomiError(response.status >= 500 ? 'unavailable' : 'internal', `${name} answered ${response.status}`);
  }
}
