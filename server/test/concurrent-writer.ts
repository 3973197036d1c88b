/**
 * One of several processes saving supporters into the same database file at
 * once (the cross-process write test starts it): builds an app on DB_PATH (or DATABASE_URL),
 * signs in and sends WRITES saves, CONCURRENCY at a time, then prints what
 * the saves answered as one JSON line.
 */
import { buildApp } from '../app';
import { defaultSettings } from '../settings';
import { PASSWORD, signedIn, type TestServer } from './fixture';

async function main(): Promise<void> {
  const writes = Number(process.env['WRITES'] ?? 30);
  const concurrency = Number(process.env['CONCURRENCY'] ?? 4);
  const tag = String(process.env['TAG'] ?? '1');
  const settings = defaultSettings({
    dbPath: String(process.env['DB_PATH']),
    databaseUrl: process.env['DATABASE_URL'] ?? '',
    rateLimitMax: 1000,
    demoPassword: PASSWORD,
  });
  const app = await buildApp(settings, { seed: async () => undefined });
  const server = { app, settings, now: Date.now } as unknown as TestServer;
  const c = await signedIn(server, 'operator.boyolali');
  const answers: { status: number; error_msg: string }[] = [];
  let next = 0;
  const worker = async () => {
    while (next < writes) {
      const i = next++;
      const a = await c.call('e/tim/relawan/add', {
        id: 'add',
        kecamatan: 330902,
        kelurahan: 3309022001,
        nik: `33090245${tag.padStart(4, '0')}${String(i).padStart(4, '0')}`,
        nama: `Penulis ${tag}-${i}`,
        tempat_lahir: 'Boyolali',
        tgl_lahir_send: '1990-08-05',
        jk: 'P',
        hp1: '081234567001',
      });
      answers.push({ status: Number(a.body?.status), error_msg: String(a.body?.error_msg ?? a.http) });
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  await app.close();
  const failed = answers.filter((a) => a.status !== 1);
  process.stdout.write(JSON.stringify({ ok: answers.length - failed.length, failed: failed.map((f) => f.error_msg) }) + '\n');
}

main().catch((err) => {
  process.stdout.write(JSON.stringify({ ok: 0, failed: [String(err?.message ?? err)] }) + '\n');
  process.exit(1);
});
