/**
 * Kills the reference server with SIGKILL while saves with pictures are under
 * way, starts it again on the same database file, and checks that every save
 * answered with status 1 is there exactly as sent and that no record is
 * half-written (each stored person whole, its pictures whole JPEGs).
 *
 *   npx tsx scripts/reliability/kill-restart.ts [rounds] [workers]
 *
 * Prints the figures as one JSON line. The Vitest driver beside it runs a
 * short version in the default test run.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import type { Settings } from '../../server/settings';
import { freshStore, storeIntegrity, storeRows } from '../../server/test/test-store';
import { call, login, seedFile, ServerProcess } from './server-process';

export interface KillFigures {
  rounds: number;
  kills: number;
  savesSent: number;
  savesAcknowledged: number;
  editsAcknowledged: number;
  /** Requests cut by the kill (no answer reached the client). */
  cutInFlight: number;
  /** Saves that were cut but had committed before the kill. */
  cutButStored: number;
  recordsChecked: number;
  picturesChecked: number;
  lost: number;
  halfWritten: number;
  wrongValue: number;
  integrity: string;
  problems: string[];
}

export interface KillOptions {
  port: number;
  rounds: number;
  workers: number;
  /** Time saves run before each kill, in ms (a random point between min and max). */
  killAfterMs: [number, number];
  log?: (line: string) => void;
}

const PREFIX = '3309029'; // NIK prefix of this run's persons

function jpeg(seed: number, width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 17 + seed * 7919 + (i >> 8) * seed) % 256;
  // quality 40 keeps this pattern at the bytes a phone's picture of its size takes
  return encode({ width, height, data }, 40).data;
}
const byteObject = (b: Uint8Array) =>
  JSON.stringify(Object.fromEntries(Array.from(b, (v, i) => [String(i), v])));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

interface Sent {
  nik: string;
  nama: string;
  foto: string;
  ktp: string;
  /** the id the server answered, once acknowledged */
  id?: number;
  acked: boolean;
  /** names an edit sent: the acknowledged one, and one cut in flight */
  ackedNama?: string;
  pendingNama?: string;
}

export async function runKillRestart(opts: KillOptions): Promise<KillFigures> {
  const log = opts.log ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'korvena-kill-'));
  const store = await freshStore(dir, 'kill.sqlite');
  const server = new ServerProcess(opts.port, store.settings.dbPath, store.env);
  const sent = new Map<string, Sent>();
  const figures: KillFigures = {
    rounds: opts.rounds,
    kills: 0,
    savesSent: 0,
    savesAcknowledged: 0,
    editsAcknowledged: 0,
    cutInFlight: 0,
    cutButStored: 0,
    recordsChecked: 0,
    picturesChecked: 0,
    lost: 0,
    halfWritten: 0,
    wrongValue: 0,
    integrity: '',
    problems: [],
  };
  let serial = 0;
  try {
    await seedFile(store.settings);
    for (let round = 0; round < opts.rounds; round++) {
      await server.start();
      const state = await login(server.url, 'operator.boyolali');
      if (round > 0) await verify(server.url, state, sent, figures, false);
      let stop = false;
      const worker = async (w: number) => {
        for (let i = 0; !stop; i++) {
          // every third request edits an acknowledged record of this worker, the rest add with two pictures
          const mine = [...sent.values()].filter(
            (s) => s.acked && Number(s.nik.slice(-4)) % opts.workers === w,
          );
          if (i % 3 === 2 && mine.length > 0) {
            const target = mine[i % mine.length];
            const nama = `Ubah ${w}-${i}-${round}`;
            target.pendingNama = nama;
            try {
              const a = await call(
                server.url,
                'e/tim/relawan/edit',
                {
                  id: target.id,
                  nik: target.nik,
                  nama,
                  kecamatan: 330902,
                  kelurahan: 3309022002,
                  tempat_lahir: 'Boyolali',
                  tgl_lahir_send: '1991-02-03',
                  jk: 'L',
                  hp1: '081300000000',
                },
                state,
              );
              if (a.body?.status === 1) {
                target.ackedNama = nama;
                target.pendingNama = undefined;
                figures.editsAcknowledged++;
              } else if (!stop)
                figures.problems.push(`edit refused: ${JSON.stringify(a.body).slice(0, 160)}`);
            } catch {
              figures.cutInFlight++;
              return;
            }
            continue;
          }
          const n = ++serial;
          const nik = PREFIX + String(n).padStart(9, '0');
          const foto = jpeg(n, 96 + (n % 40), 96);
          const ktp = jpeg(n + 100_000, 240, 150 + (n % 50));
          const s: Sent = {
            nik,
            nama: `Simpan ${n}`,
            foto: sha(foto),
            ktp: sha(ktp),
            acked: false,
          };
          sent.set(nik, s);
          figures.savesSent++;
          try {
            const a = await call(
              server.url,
              'e/tim/relawan/add',
              {
                id: 'add',
                kecamatan: 330902,
                kelurahan: 3309022001,
                nik,
                nama: s.nama,
                tempat_lahir: 'Boyolali',
                tgl_lahir_send: '1990-05-06',
                jk: 'P',
                hp1: '0812' + String(n).padStart(8, '0'),
                foto_send: byteObject(foto),
                ktp_send: byteObject(ktp),
              },
              state,
            );
            if (a.body?.status === 1) {
              s.acked = true;
              s.id = Number(a.body.id);
              figures.savesAcknowledged++;
            } else figures.problems.push(`save refused: ${JSON.stringify(a.body).slice(0, 160)}`);
          } catch {
            figures.cutInFlight++;
            return;
          }
        }
      };
      const running = Array.from({ length: opts.workers }, (_, w) => worker(w));
      const [lo, hi] = opts.killAfterMs;
      await new Promise((r) => setTimeout(r, lo + Math.random() * (hi - lo)));
      stop = true;
      await server.kill();
      figures.kills++;
      await Promise.all(running);
      log(
        `round ${round + 1}: killed after ${figures.savesSent} saves sent, ${figures.savesAcknowledged} acknowledged`,
      );
    }
    await server.start();
    const state = await login(server.url, 'operator.boyolali');
    await verify(server.url, state, sent, figures, true);
    await server.stop();
    await checkStore(store.settings, sent, figures);
  } finally {
    await server.kill().catch(() => undefined);
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

/** Through the API: every acknowledged save answers with what was sent (or its last acknowledged edit). */
async function verify(
  base: string,
  state: string,
  sent: Map<string, Sent>,
  f: KillFigures,
  final: boolean,
): Promise<void> {
  for (const s of sent.values()) {
    if (!s.acked) continue;
    const a = await call(base, 'e/tim/relawan/get', { id: s.id }, state);
    if (a.body?.status !== 1) {
      f.lost++;
      f.problems.push(
        `acknowledged save ${s.nik} (id ${s.id}) is gone: ${JSON.stringify(a.body).slice(0, 120)}`,
      );
      continue;
    }
    const d = a.body.data;
    const allowed = [s.ackedNama ?? s.nama, s.pendingNama].filter(Boolean);
    if (d.nik !== s.nik || !allowed.includes(d.nama)) {
      f.wrongValue++;
      f.problems.push(
        `${s.nik}: stored ${d.nik} ${JSON.stringify(d.nama)}, expected one of ${JSON.stringify(allowed)}`,
      );
    }
    // a cut edit that did commit is now the value to expect
    if (s.pendingNama && d.nama === s.pendingNama) s.ackedNama = s.pendingNama;
    s.pendingNama = undefined;
    const foto = Buffer.from(
      String(d.foto ?? '')
        .split(',')
        .map(Number),
    );
    const ktp = Buffer.from(
      String(d.foto_ktp ?? '')
        .split(',')
        .map(Number),
    );
    if (sha(foto) !== s.foto || sha(ktp) !== s.ktp) {
      f.halfWritten++;
      f.problems.push(`${s.nik}: pictures differ from what was sent`);
    }
    if (final) {
      f.recordsChecked++;
      f.picturesChecked += 2;
    }
  }
}

/** Straight from the store: the database is sound and no stored person of the run is partial. */
async function checkStore(
  store: Pick<Settings, 'dbPath' | 'databaseUrl'>,
  sent: Map<string, Sent>,
  f: KillFigures,
): Promise<void> {
  f.integrity = await storeIntegrity(store);
  const rows = (await storeRows(
    store,
    `select p.nik, p.nama, p.tgl_lahir, p.hp1, p.kelurahan, fp.bytes as foto, fp.width as fw, kp.bytes as ktp
       from persons p left join pictures fp on fp.id = p.foto_id left join pictures kp on kp.id = p.ktp_id
      where p.nik like ?`,
    PREFIX + '%',
  )) as {
    nik: string;
    nama: string;
    tgl_lahir: string;
    hp1: string;
    kelurahan: number;
    foto: Buffer | null;
    fw: number;
    ktp: Buffer | null;
  }[];
  for (const r of rows) {
    const s = sent.get(r.nik);
    const whole =
      r.nama &&
      r.tgl_lahir &&
      r.hp1 &&
      r.kelurahan &&
      r.foto &&
      r.ktp &&
      isJpeg(r.foto) &&
      isJpeg(r.ktp);
    if (!whole || !s || sha(r.foto!) !== s.foto || sha(r.ktp!) !== s.ktp) {
      f.halfWritten++;
      f.problems.push(`stored ${r.nik} is not whole`);
    }
    if (s && !s.acked) f.cutButStored++;
  }
  const stored = new Set(rows.map((r) => r.nik));
  for (const s of sent.values()) if (s.acked && !stored.has(s.nik)) f.lost++;
}

function isJpeg(b: Buffer): boolean {
  return (
    b.length > 4 &&
    b[0] === 0xff &&
    b[1] === 0xd8 &&
    b[b.length - 2] === 0xff &&
    b[b.length - 1] === 0xd9
  );
}

if (require.main === module) {
  const rounds = Number(process.argv[2] ?? 10);
  const workers = Number(process.argv[3] ?? 8);
  runKillRestart({
    port: Number(process.env['RELIABILITY_PORT'] ?? 8471),
    rounds,
    workers,
    killAfterMs: [500, 3000],
    log: (l) => console.error(l),
  })
    .then((f) => {
      console.log(JSON.stringify(f));
      process.exit(f.lost || f.halfWritten || f.wrongValue || f.integrity !== 'ok' ? 1 : 0);
    })
    .catch((e) => {
      console.error(e);
      process.exit(2);
    });
}
