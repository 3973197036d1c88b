/**
 * The figures of the hostile-internet section of RELIABILITY.md, from a real
 * server process on loopback:
 *
 *   npx tsx server/test/reliability/hostile-figures.ts [port] [static dir]
 *
 * 1. eight 20 MB bodies of "a&a&..." to "login" at once: time to the answers, server RSS;
 * 2. 200 sockets each declaring a large body to a person save and sending all but its last
 *    byte: how many are refused at once, RSS while they hang, when the rest are closed;
 * 3. 16 s of logins with fresh user names from one address, 16 at a time, while a client
 *    file is fetched every 50 ms: answers by kind, and the file's latency;
 * 4. resets of known and unknown names in turn: the time of each answer.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  contentType,
  encodeFields,
  fieldKey,
  formData,
  Separator,
} from '../../../src/app/core/wire/codec';

const port = Number(process.argv[2] ?? 8233);
const staticDir = process.argv[3] ?? '/tmp/h4-dist/browser';
const base = `http://127.0.0.1:${port}`;

function rssMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

async function post(
  path: string,
  fields: Record<string, unknown>,
): Promise<{ status: number; error_msg: string }> {
  const token = Separator();
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': contentType(token, null) },
    body: formData(encodeFields(fields, fieldKey(token))),
  });
  return (await res.json()) as { status: number; error_msg: string };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvena-figures-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DB_PATH: join(dir, 'figures.sqlite'),
      STATIC_DIR: staticDir,
      KORVENA_SEED_PERSONS: '200',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const pid = child.pid!;
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(base + '/')).ok) break;
      } catch {
        /* not yet up */
      }
      if (i > 600) throw new Error('server did not come up');
      await new Promise((r) => setTimeout(r, 200));
    }
    console.log('started:', rssMb(pid));

    // 1. field bombs
    {
      const body = 'a&'.repeat(10_000_000);
      const t0 = Date.now();
      const answers = await Promise.all(
        Array.from(
          { length: 8 },
          () =>
            new Promise<string>((resolve) => {
              const s = connect(port, '127.0.0.1');
              let answer = '';
              s.on('data', (d) => (answer += d.toString('latin1')));
              s.on('error', () => undefined);
              s.on('close', () =>
                resolve(
                  `${/error_msg":"([^"]*)"/.exec(answer)?.[1] ?? 'no answer'} (${Date.now() - t0} ms)`,
                ),
              );
              const token = Separator();
              s.write(
                `POST /login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\nContent-Type: ${contentType(token, null)}\r\nContent-Length: ${body.length}\r\n\r\n`,
              );
              s.end(body);
            }),
        ),
      );
      console.log('bombs: 8 x 20 MB to login:', answers, rssMb(pid));
    }

    // 2. unfinished bodies
    {
      const declared = Number(process.env['DECLARED'] ?? 5 * 1024 * 1024);
      const t0 = Date.now();
      const states = Array.from({ length: 200 }, () => {
        const s = connect(port, '127.0.0.1');
        const st = { closed: 0, answer: '' };
        s.on('data', (d) => (st.answer += d.toString('latin1')));
        s.on('close', () => (st.closed = Date.now() - t0));
        s.on('error', () => undefined);
        const token = Separator();
        s.write(
          `POST /e/tim/relawan/add HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${contentType(token, 'x'.repeat(43))}\r\nContent-Length: ${declared}\r\n\r\n`,
        );
        // all but the last byte, in 64 kB pieces
        const piece = 'a'.repeat(64 * 1024);
        let left = declared - 1;
        const pump = () => {
          while (left > 0) {
            const n = Math.min(left, piece.length);
            left -= n;
            if (!s.write(piece.slice(0, n))) return void s.once('drain', pump);
          }
        };
        pump();
        return st;
      });
      await new Promise((r) => setTimeout(r, 10_000));
      const refused = states.filter((s) => /sibuk|terlalu besar/i.test(s.answer)).length;
      console.log(
        `slow bodies: ${states.length} sockets declaring ${declared} bytes; after 10 s: ${refused} refused at once, ${states.filter((s) => s.closed).length} closed`,
        rssMb(pid),
      );
      const until = Date.now() + 80_000;
      while (Date.now() < until && states.some((s) => !s.closed))
        await new Promise((r) => setTimeout(r, 500));
      const closed = states.filter((s) => s.closed).map((s) => s.closed);
      console.log(
        `slow bodies: ${closed.length} of ${states.length} closed, the last after ${Math.max(...closed)} ms`,
        rssMb(pid),
      );
      await new Promise((r) => setTimeout(r, 3000));
      console.log('slow bodies: 3 s later', rssMb(pid));
    }

    // 3. login flood of fresh names, with a client file fetched meanwhile
    {
      const file = readdirSync(staticDir).find((f) => /^main-.*\.js$/.test(f)) ?? 'index.html';
      const latencies: number[] = [];
      const kinds = new Map<string, number>();
      const end = Date.now() + 16_000;
      let n = 0;
      const flood = async () => {
        while (Date.now() < end) {
          const a = await post('/login', {
            username: `fresh${n++}.${Date.now()}`,
            password: 'tebakan',
          });
          kinds.set(a.error_msg, (kinds.get(a.error_msg) ?? 0) + 1);
        }
      };
      const files = async () => {
        while (Date.now() < end) {
          const t = performance.now();
          await (
            await fetch(`${base}/${file}`, { headers: { 'accept-encoding': 'identity' } })
          ).arrayBuffer();
          latencies.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      await Promise.all([...Array.from({ length: 16 }, flood), files()]);
      latencies.sort((a, b) => a - b);
      const q = (p: number) =>
        latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))].toFixed(1);
      console.log(`login flood: ${n} logins in 16 s`, Object.fromEntries(kinds));
      console.log(
        `client file ${file} during the flood: ${latencies.length} fetches, p50 ${q(0.5)} ms, p99 ${q(0.99)} ms, max ${q(1)} ms`,
        rssMb(pid),
      );
    }

    // 4. reset of a known and of an unknown name, in turn (after a minute, so that the flood's budget is over)
    {
      await new Promise((r) => setTimeout(r, 61_000));
      const known: number[] = [];
      const unknown: number[] = [];
      const users = [
        'admin.boyolali',
        'operator.boyolali',
        'relawan.boyolali',
        'baru.boyolali',
        'admin.jateng',
      ];
      for (let i = 0; i < 10; i++) {
        for (const [name, into] of [
          [users[i % users.length], known],
          [`tidak.ada.${i}`, unknown],
        ] as const) {
          const t = performance.now();
          const a = await post('/reset', { email: name });
          into.push(performance.now() - t);
          if (i === 0) console.log(`reset ${name}:`, a.error_msg || 'status 1');
        }
      }
      const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1].toFixed(1);
      console.log(
        `reset timing: known p50 ${med(known)} ms, unknown p50 ${med(unknown)} ms (10 each, in turn)`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
