// `npm start`: install what is missing, build the app and the server, run the server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { serverCommand } from './server-command.mjs';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Settings from .env reach both the app's build and the server, which inherit this environment.
if (existsSync('.env')) process.loadEnvFile('.env');
if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);
run('npm', ['run', 'build', '-w', 'app']);
run(process.execPath, ['scripts/build-server.mjs']);
const [command, ...args] = serverCommand();
run(command, args);
