import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/** The log of the reference server on `port` (the harness's or a test's own). */
export function serverLogPath(port: number): string {
  return join(root, 'test-results', `e2e-server-${port}.log`);
}

/** The last `lines` lines of the server log on `port`, or undefined without one. */
export function serverLogTail(port: number, lines = 60): string | undefined {
  try {
    return readFileSync(serverLogPath(port), 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return undefined;
  }
}

/**
 * The port of a test's own server: beside the harness's E2E_PORT, so runs on other ports do not
 * meet, and below Linux's ephemeral range, so no outgoing connection takes it between a stop and
 * the restart.
 */
export function ownServerPort(): number {
  return Number(process.env['E2E_PORT'] ?? 8199) + 1000;
}

/**
 * A reference server of the test's own (for flows that stop and restart it), on a fresh SQLite
 * file under e2e/.tmp/<port>/, serving the same client build as the harness. Its log, over every
 * start, is in test-results/e2e-server-<port>.log.
 */
export class OwnServer {
  private child?: ChildProcess;
  readonly dbDir: string;

  constructor(readonly port: number) {
    this.dbDir = join(root, 'e2e', '.tmp', String(port));
    rmSync(this.dbDir, { recursive: true, force: true });
    mkdirSync(this.dbDir, { recursive: true });
    mkdirSync(join(root, 'test-results'), { recursive: true });
    closeSync(openSync(serverLogPath(port), 'w'));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(timeoutMs = 180_000): Promise<void> {
    if (this.child) return;
    const log = openSync(serverLogPath(this.port), 'a');
    // detached: its own process group, so stop() ends npx, tsx and node together
    this.child = spawn('npx', ['tsx', 'server/server.ts'], {
      cwd: root,
      detached: true,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DB_PATH: join(this.dbDir, 'e2e.sqlite'),
        KORVENA_TEST_HOOKS: '1',
        KORVENA_RATE_LIMIT_MAX: '1000',
      },
    });
    closeSync(log);
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (this.child.exitCode !== null)
        throw new Error(`server on ${this.port} exited:\n${serverLogTail(this.port)}`);
      try {
        const res = await fetch(`${this.url}/`);
        if (res.ok) return;
      } catch {
        /* not listening yet */
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error(
      `server on ${this.port} did not answer within ${timeoutMs} ms:\n${serverLogTail(this.port)}`,
    );
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined) return;
    this.child = undefined;
    if (child.exitCode !== null) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, 5000);
    await gone;
    clearTimeout(timer);
    // wait until the port refuses connections
    for (let i = 0; i < 40; i++) {
      try {
        await fetch(`${this.url}/`);
        await new Promise((r) => setTimeout(r, 100));
      } catch {
        return;
      }
    }
  }
}
