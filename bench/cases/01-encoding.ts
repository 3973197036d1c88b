/**
 * Case 1: the request body of a person save carrying a 400 × 400 identity-card
 * picture and a 300 × 300 photo, against the floor of native base64 plus
 * encodeURIComponent over the same field texts; and the time for a picture
 * with twice the bytes, per byte, against the small one (linear, not quadratic);
 * and what building that body allocates, against the size of its picture text.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { compare, keep, limitRow, main, median, ratioRow, skipRow, type Row } from '../lib/measure';
import { benchDir, jpegBytes, repoDir } from '../lib/fixtures';
import { saveRecord, requestBody } from '../lib/request';

/** The floor: each field name and value through btoa and encodeURIComponent once. */
function floorBody(record: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const name of Object.keys(record)) {
    const v = record[name];
    if (v === undefined || v === null || v === '' || v === 0) continue;
    parts.push(encodeURIComponent(btoa(name)) + '=' + encodeURIComponent(btoa(String(v))));
  }
  return parts.join('&');
}

/**
 * Memory of building one such body, in a child process whose young generation holds it all without a
 * collection: what it allocates bounds its peak from above. Budget: at most 6× the picture text.
 */
function encodeMemory(): Row {
  const name = '1c save body: memory, at most, vs picture text';
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-semi-space-size=256', '--import', 'tsx', join(benchDir, 'lib', 'encode-memory.ts')],
    { cwd: repoDir, encoding: 'utf8' },
  );
  if (r.status !== 0) return { ...skipRow(name, '≤ 6×', `child failed: ${(r.stderr || '').slice(0, 160)}`), pass: false };
  const { textBytes, bodyLength, samples } = JSON.parse(r.stdout.trim().split('\n').pop()!) as { textBytes: number; bodyLength: number; samples: number[] };
  if (samples.length === 0) return { ...skipRow(name, '≤ 6×', 'a collection ran during every build: no bound'), pass: false };
  const allocated = median(samples);
  return {
    ...limitRow(name, allocated / textBytes, '×', {}),
    budget: '≤ 6×',
    pass: allocated / textBytes <= 6,
    note: `picture text (byte-object JSON of both pictures) ${(textBytes / 1048576).toFixed(2)} MB, body ${(bodyLength / 1048576).toFixed(2)} MB; all a build allocates (JS heap + buffers, no collection in between; ${samples.length} of 7 runs clean) ${(allocated / 1048576).toFixed(2)} MB, an upper bound of the peak`,
  };
}

main('1 request encoding', async (): Promise<Row[]> => {
  const build = await requestBody();
  const ktp = jpegBytes('ktp-400.jpg');
  const foto = jpegBytes('foto-300.jpg');
  const record = saveRecord(foto, ktp);
  const body = build.body(record);
  keep(body);

  const save = compare(
    () => build.body(record),
    () => floorBody(record),
    { runs: 11, warmup: 3, minRunMs: 60 },
  );
  const textKb = Math.round((String(record['foto_send']).length + String(record['ktp_send']).length) / 1024);

  // Linearity: the identity card alone, then a real picture with about twice its bytes.
  const big = jpegBytes('ktp-big.jpg');
  const small1 = saveRecord(undefined, ktp);
  const big1 = saveRecord(undefined, big);
  const lin = compare(
    () => build.body(big1),
    () => build.body(small1),
    { runs: 11, warmup: 3, minRunMs: 60 },
  );
  const byteRatio = big.length / ktp.length;
  const perByte = lin.ours / byteRatio;

  const mem = encodeMemory();

  return [
    ratioRow('1a save body, 400² + 300² JPEG', save.ours, save.base, 'ms', 3, {
      note: `${build.source}; pictures ${Math.round((ktp.length + foto.length) / 1024)} kB as ${textKb} kB byte-object text; body ${Math.round(body.length / 1024)} kB; base = btoa + encodeURIComponent`,
    }),
    ratioRow('1b linearity: per-byte time, 2× bytes vs 1×', perByte, lin.base, 'ms', 1.3, {
      note: `${big.length} vs ${ktp.length} bytes (×${byteRatio.toFixed(2)}): ${lin.ours.toFixed(2)} ms vs ${lin.base.toFixed(2)} ms; ours = big time ÷ byte ratio; quadratic would give ≈${byteRatio.toFixed(1)}×`,
    }),
    mem,
  ];
});
