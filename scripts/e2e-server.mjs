// Starts the reference server for end-to-end tests on a fresh SQLite file, with the test hooks on.
// Its log (every request) goes to test-results/e2e-server-<port>.log, not the console: a failing
// test prints that file's last lines (e2e/support/fixtures.ts).
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.PORT ?? '8199';
const dir = join(root, 'e2e', '.tmp', port);
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
const logDir = join(root, 'test-results');
mkdirSync(logDir, { recursive: true });
const logPath = join(logDir, `e2e-server-${port}.log`);
const log = openSync(logPath, 'w');
const child = spawn('npx', ['tsx', 'server/server.ts'], {
  cwd: root,
  stdio: ['ignore', log, log],
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    DB_PATH: join(dir, 'e2e.sqlite'),
    KORVENA_TEST_HOOKS: '1',
    // the suite signs in many times from one address
    KORVENA_RATE_LIMIT_MAX: process.env.KORVENA_RATE_LIMIT_MAX ?? '1000',
  },
});
closeSync(log);
console.log(`e2e server on ${port}, log in ${logPath}`);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => {
  // a server that ends on its own (it did not start, or crashed) shows why here
  if (code !== 0 && !signal) {
    const tail = readFileSync(logPath, 'utf8').split('\n').slice(-60).join('\n');
    console.error(`e2e server on ${port} exited with ${code}; the end of ${logPath}:\n${tail}`);
  }
  process.exit(code ?? 0);
});
