/**
 * What synchronous FULL costs a save: one phone saving supporters with two pictures,
 * one after another, on a database file in FULL and in NORMAL mode in turn.
 *
 *   npx tsx server/test/reliability/save-sync-figures.ts [saves per mode] [data folder]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../app';
import { seedDemo } from '../../seed/demo';
import { defaultSettings } from '../../settings';
import { PASSWORD, REGIONS, signedIn, type TestServer } from '../fixture';
import { byteObject, plainJpeg } from '../heavy-pictures';

/**
 * Measures how long a person save with two pictures takes under each SQLite synchronous mode and
 * prints percentiles per mode. Each run builds its own app on a new database file, signs in one
 * client and saves strictly one after another, so no save waits for another. The main function
 * collects the times of four runs into two lists and reports them at the end.
 */
const SAVES = Number(process.argv[2] ?? 200);
const root = process.argv[3] ?? tmpdir();

async function run(mode: 'FULL' | 'NORMAL', offset: number): Promise<number[]> {
  // The folder decides which disk is measured, and the cost of syncing depends on it.
  const dir = mkdtempSync(join(root, 'korvena-sync-'));
  // The rate limit is set very high so that the quick series of saves is not refused.
  const settings = defaultSettings({
    dbPath: join(dir, 'sync.sqlite'),
    staticDir: join(dir, 'none'),
    demoPassword: PASSWORD,
    rateLimitMax: 1_000_000,
    sqliteSynchronous: mode,
  });
  const app = await buildApp(settings, {
    seed: (stores) =>
      seedDemo(stores, { password: PASSWORD, persons: 20, provincePersons: 2, regions: REGIONS }),
  });
  try {
    const c = await signedIn(
      { app, settings, now: Date.now } as unknown as TestServer,
      'operator.boyolali',
    );
    const times: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      // The pictures are built before the clock starts, so drawing them is not counted. The nik
      // stays at 16 digits: offset 200 with i 5 ends in 000000205.
      const fields = {
        kecamatan: 330901,
        kelurahan: 3309012001,
        nik: `3309014${String(offset + i).padStart(9, '0')}`,
        nama: `Simpan ${i}`,
        tempat_lahir: 'Boyolali',
        tgl_lahir_send: '1990-01-02',
        jk: 'L',
        hp1: '081200002222',
        foto_send: byteObject(plainJpeg(300, 300, i)),
        ktp_send: byteObject(plainJpeg(400, 300, i + 7)),
      };
      const t = performance.now();
      const a = await c.call('e/tim/relawan/add', fields);
      times.push(performance.now() - t);
      // One refused save stops the whole measurement, since its time would distort the figures.
      if (a.body?.status !== 1) throw new Error(JSON.stringify(a.body));
    }
    return times;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy and takes the value at that rank: for 400 times, p 0.99 reads index 396. The
 * minimum keeps p 1 inside the list.
 */
const q = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

async function main(): Promise<void> {
  const out: Record<string, number[]> = { FULL: [], NORMAL: [] };
  // in turn, twice, so that a busy moment of the machine falls on both
  for (const [i, mode] of (['NORMAL', 'FULL', 'FULL', 'NORMAL'] as const).entries()) {
    // Two runs feed each mode, so 200 saves a run give 400 times a mode. The mirrored order also
    // evens out a steady drift.
    out[mode].push(...(await run(mode, i * SAVES)));
  }
  for (const mode of ['NORMAL', 'FULL']) {
    const t = out[mode];
    console.log(
      `${mode}: ${t.length} saves, p50 ${q(t, 0.5).toFixed(2)} ms, p90 ${q(t, 0.9).toFixed(2)} ms, p99 ${q(t, 0.99).toFixed(2)} ms`,
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
