// GIF search: the built-in library without a provider key, the provider's answers with one (a
// stand-in provider on a local port), and the requests the route refuses.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './support.ts';
import { signUp, uniqueEmail } from './accounts.ts';
import { LIBRARY } from '../src/gifs/library.ts';

async function search(server: TestServer, token: string | null, query: string) {
  const response = await fetch(`${server.url}/api/gifs${query}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: response.status, body: (await response.json()) as { results?: { id: string; url: string; title: string }[]; next?: number | null; error?: { code: string } } };
}

describe('the built-in library', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = (await signUp(server, uniqueEmail('gifs'))).token;
  });
  afterAll(() => server.close());

  test('trending pages through every GIF once, and each address serves an animated GIF', async () => {
    const seen: string[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      const { status, body } = await search(server, token, `?limit=5&offset=${offset}`);
      expect(status).toBe(200);
      seen.push(...body.results!.map((gif) => gif.id));
      offset = body.next ?? null;
    }
    expect(seen).toEqual(LIBRARY.map((gif) => `library-${gif.name}`));
    const { body } = await search(server, token, '?limit=1');
    const file = await fetch(body.results![0].url);
    expect(file.headers.get('content-type')).toBe('image/gif');
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    // more than one image block: it moves
    expect(bytes.filter((byte) => byte === 0x2c).length).toBeGreaterThan(1);
  });

  test.each([
    ['a tag', '?q=party', ['library-party']],
    ['a word prefix, any case', '?q=LOV', ['library-heart']],
    ['two words that must both match', '?q=good%20night', ['library-moon']],
    ['nothing', '?q=zebra', []],
  ])('search by %s', async (_name, query, ids) => {
    const { body } = await search(server, token, query);
    expect(body.results!.map((gif) => gif.id)).toEqual(ids);
    expect(body.next).toBeNull();
  });

  test.each([
    ['no session', null, '', 401],
    ['a negative offset', 'token', '?offset=-1', 400],
    ['a limit of 0', 'token', '?limit=0', 400],
    ['a limit over 50', 'token', '?limit=51', 400],
    ['a limit that is not a number', 'token', '?limit=ten', 400],
  ])('refused: %s', async (_name, withToken, query, status) => {
    expect((await search(server, withToken && token, query)).status).toBe(status);
  });

  test.each(['../plugin.ts', 'unknown.gif', 'heart.gif%00'])('the library serves nothing else: %s', async (name) => {
    expect((await fetch(`${server.url}/api/gifs/library/${name}`)).status).toBe(404);
  });
});

describe('with a provider key', () => {
  let provider: http.Server;
  let asked: URL[] = [];
  let answer: { status: number; body: unknown } = { status: 200, body: {} };
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    provider = http.createServer((req, res) => {
      asked.push(new URL(req.url!, 'http://provider'));
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const port = (provider.address() as { port: number }).port;
    server = await startServer({ gifApiKey: 'k3y0000000000000000000000000000z', gifApiUrl: `http://127.0.0.1:${port}/v1/gifs` });
    token = (await signUp(server, uniqueEmail('gifkey'))).token;
  });
  afterAll(async () => {
    await server.close();
    provider.close();
  });

  test('a search asks the provider with the key and answers in our shape, without the key', async () => {
    asked = [];
    answer = {
      status: 200,
      body: {
        data: [
          { id: 'a1', title: 'Cat', images: { original: { url: 'https://media.example/a1.gif?cid=9', width: '200', height: '150' }, fixed_width: { url: 'https://media.example/a1s.gif' } } },
          { id: 'b2', title: 'No original', images: {} },
        ],
        pagination: { total_count: 40, count: 2, offset: 10 },
      },
    };
    const { status, body } = await search(server, token, '?q=cat&offset=10&limit=2');
    expect(status).toBe(200);
    expect(body).toEqual({ results: [{ id: 'a1', title: 'Cat', url: 'https://media.example/a1.gif?cid=9', previewUrl: 'https://media.example/a1s.gif', width: 200, height: 150 }], next: 12 });
    expect(asked[0].pathname).toBe('/v1/gifs/search');
    expect(Object.fromEntries(asked[0].searchParams)).toMatchObject({ api_key: 'k3y0000000000000000000000000000z', q: 'cat', offset: '10', limit: '2' });
    await search(server, token, '');
    expect(asked[1].pathname).toBe('/v1/gifs/trending');
  });

  test('a provider failure is "unavailable", never the library or the key', async () => {
    answer = { status: 500, body: { message: 'key k3y0000000000000000000000000000z rejected' } };
    const { status, body } = await search(server, token, '?q=cat');
    expect(status).toBe(503);
    expect(body.error?.code).toBe('unavailable');
    expect(JSON.stringify(body)).not.toContain('k3y0');
  });
});
