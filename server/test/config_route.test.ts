import { afterEach, expect, test } from 'vitest';
import { startServer, type TestServer } from './support.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

test.each([
  ['unset settings give none and the default addresses', {}, { googleClientId: null, supportEmail: 'support@velomi.local', mapSearchUrl: 'https://www.google.com/maps/search/', maxUploadBytes: 64 * 1024 * 1024 }],
  [
    'set ones are handed out',
    { googleClientId: 'web-client.apps.example', supportEmail: 'help@velomi.example', mapSearchUrl: 'https://maps.example/search/', maxUploadBytes: 1000 },
    { googleClientId: 'web-client.apps.example', supportEmail: 'help@velomi.example', mapSearchUrl: 'https://maps.example/search/', maxUploadBytes: 1000 },
  ],
])('GET /api/config: %s, and nothing else', async (_name, overrides, expected) => {
  server = await startServer({ ...overrides, smtpUrl: 'smtp://user:secret@mail.example:587', gifApiKey: 'secret-gif-key' });
  const response = await fetch(`${server.url}/api/config`);
  expect(response.status).toBe(200);
  const body = await response.json();
  expect(body).toEqual(expected);
  expect(JSON.stringify(body)).not.toContain('secret');
});
