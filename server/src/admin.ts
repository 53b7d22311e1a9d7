// `npm run admin -- <command>`: the operator's command. It talks to the running server on PORT
// (so apps see changes at once); when none is running it opens the data folder itself.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { configFromEnv } from './config.ts';
import { operatorKey } from './admin/plugin.ts';
import { FLAGS, operations, type Flags, type Status } from './admin/operations.ts';
import { ADS_USAGE, parseAdsCommand } from './ads/command.ts';
import type { FastifyInstance } from 'fastify';

const USAGE = `Usage: npm run admin -- <command>
  settings [--showAds true|false] [--allowVideoCall true|false] [--allowVoiceCall true|false]
  block <userId | @username>
  unblock <userId | @username>
  reports [--limit N]
  alert <title> <body>
${ADS_USAGE}
  move-to-postgres [DATABASE_URL]   (with the server stopped; DATABASE_URL from the settings when left out)`;

type Call = { method: 'GET' | 'POST' | 'DELETE'; path: string; body?: unknown; local: (ops: ReturnType<typeof operations>, app: FastifyInstance) => Promise<unknown> };

function parse(argv: string[]): Call {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { limit: { type: 'string' }, ...Object.fromEntries(FLAGS.map((f) => [f, { type: 'string' as const }])) },
  });
  const [command, ...rest] = positionals;
  switch (command) {
    case 'settings': {
      const flags: Flags = {};
      for (const flag of FLAGS) {
        const value = (values as Record<string, string | undefined>)[flag];
        if (value === undefined) continue;
        if (value !== 'true' && value !== 'false') throw new Error(`--${flag} takes true or false`);
        flags[flag] = value === 'true';
      }
      return { method: 'POST', path: '/settings', body: flags, local: (ops) => ops.setSettings(flags) };
    }
    case 'block':
    case 'unblock': {
      const who = rest[0];
      if (!who) throw new Error(`${command} needs a user id or @username`);
      const status: Status = command === 'block' ? 'blocked' : 'active';
      return { method: 'POST', path: '/status', body: { who, status }, local: (ops) => ops.setStatus(who, status) };
    }
    case 'reports': {
      const limit = Number(values.limit ?? 50);
      return { method: 'GET', path: `/reports?limit=${limit}`, local: (ops) => ops.listReports(limit) };
    }
    case 'alert': {
      const [title, body] = rest;
      if (!title || !body) throw new Error('alert needs a title and a body');
      return { method: 'POST', path: '/alert', body: { title, body }, local: (ops) => ops.alert(title, body) };
    }
    case 'ads': {
      const ads = parseAdsCommand(rest);
      return { ...ads, local: (_ops, app) => ads.local(app) };
    }
    default:
      throw new Error(command ? `Unknown command ${command}` : 'No command given');
  }
}

async function overHttp(call: Call, port: number, key: string): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}/api/admin${call.path}`, {
    method: call.method,
    headers: { 'x-operator-key': key, ...(call.body !== undefined && { 'content-type': 'application/json' }) },
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
  const result = (await response.json()) as { error?: { message: string } };
  if (!response.ok) throw new Error(result.error?.message ?? `HTTP ${response.status}`);
  return result;
}

const refused = (err: unknown) => (err as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED';

/** The copy wants the data folder at rest: a server still writing it would be copied half way. */
async function move(dataDir: string, databaseUrl: string | undefined, port: number): Promise<unknown> {
  if (!databaseUrl) throw new Error('move-to-postgres needs the database: give its URL or set DATABASE_URL');
  const running = await fetch(`http://127.0.0.1:${port}/`).then(
    () => true,
    (err) => !refused(err),
  );
  if (running) throw new Error(`A server is running on port ${port}: stop it first`);
  const { moveToPostgres } = await import('./admin/move_to_postgres.ts');
  return { copied: await moveToPostgres(dataDir, databaseUrl) };
}

async function main(): Promise<void> {
  // The same settings as `npm start`, so the command finds the server's port and data folder.
  if (existsSync('.env')) process.loadEnvFile('.env');
  const [command, databaseUrl] = process.argv.slice(2);
  // The one command that works on the data folder only, never through the server.
  if (command === 'move-to-postgres') {
    const config = configFromEnv();
    console.log(JSON.stringify(await move(config.dataDir, databaseUrl ?? config.databaseUrl, config.port), null, 2));
    return;
  }
  let call: Call;
  try {
    call = parse(process.argv.slice(2));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const config = configFromEnv();
  let result: unknown;
  try {
    result = await overHttp(call, config.port, operatorKey(config.dataDir));
  } catch (err) {
    if (!refused(err)) throw err;
    const { build } = await import('./app.ts');
    const app = await build({ logLevel: 'warn', appDir: undefined });
    try {
      result = await call.local(operations(app), app);
    } finally {
      await app.close();
    }
  }
  console.log(JSON.stringify(result, null, 2));
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
