// Starts the reference server for end-to-end tests on a fresh SQLite file, with the test hooks on.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.PORT ?? '8199';
const dir = join(root, 'e2e', '.tmp', port);
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
const child = spawn('npx', ['tsx', 'server/server.ts'], {
  cwd: root,
  stdio: 'inherit',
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
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
