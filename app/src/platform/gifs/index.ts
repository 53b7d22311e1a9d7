// GIF search over HTTP: the server's /api/gifs, which asks the GIF provider or serves its own
// library. The provider's key stays on the server.

import type { GifPage } from '@velomi/wire';

export type { Gif, GifPage } from '@velomi/wire';

export class Gifs {
  readonly #baseUrl: string;
  readonly #getToken: () => string | null;

  constructor({ baseUrl, getToken }: { baseUrl: string; getToken: () => string | null }) {
    this.#baseUrl = baseUrl;
    this.#getToken = getToken;
  }

  /** An empty query is the trending list. Fails with the server's message. */
  async search(query: string, offset = 0, limit = 24): Promise<GifPage> {
    const params = new URLSearchParams({ q: query, offset: String(offset), limit: String(limit) });
    const token = this.#getToken();
    const response = await fetch(`${this.#baseUrl}/api/gifs?${params}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    const body = (await response.json().catch(() => ({}))) as Partial<GifPage> & { error?: { message?: string } };
    if (!response.ok) throw new Error(body.error?.message ?? `GIF search answered ${response.status}`);
    return { results: body.results ?? [], next: body.next ?? null };
  }
}
