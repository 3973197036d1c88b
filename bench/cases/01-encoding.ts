/**
 * Case 1: the request body of a person save carrying a 400 × 400 identity-card
 * picture and a 300 × 300 photo, from the form's record (pictures as bytes) to
 * the body, against the platform floor over the same texts (JSON.stringify of
 * the bytes, native base64, encodeURIComponent); the time for a picture with
 * twice the bytes, per byte, against the small one (linear, not quadratic);
 * and the memory held at the peak of a build, against its picture text.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { compare, keep, limitRow, main, median, ratioRow, skipRow, type Row } from '../lib/measure';
import { benchDir, jpegBytes, repoDir } from '../lib/fixtures';
import { floorBody, formRecord, saveBody, saveRecord } from '../lib/request';

/**
 * Memory held while one such body is built from the form's record, in a child process that
 * collects fully at least every megabyte allocated (see encode-memory.ts); byte buffers, which
 * live outside the JS heap, are counted with it. Budget: at most 3×
 * the picture text (one pass, holding input and output: the body is about 1.3× the text).
 */
function encodeMemory(): Row {
  const name = '1c save body: peak memory held vs picture text';
  const r = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--gc-global',
      '--max-semi-space-size=1',
      '--import',
      'tsx',
      join(benchDir, 'lib', 'encode-memory.ts'),
    ],
    { cwd: repoDir, encoding: 'utf8' },
  );
  if (r.status !== 0)
    return {
      ...skipRow(name, '≤ 3×', `child failed: ${(r.stderr || '').slice(0, 160)}`),
      pass: false,
    };
  const { textBytes, bodyLength, held, collections } = JSON.parse(
    r.stdout.trim().split('\n').pop()!,
  ) as {
    textBytes: number;
    bodyLength: number;
    held: number[];
    collections: number[];
  };
  const peak = median(held);
  return {
    ...limitRow(name, peak / textBytes, '×', {}),
    budget: '≤ 3×',
    pass: peak / textBytes <= 3,
    note: `picture text (byte-object JSON of both pictures) ${(textBytes / 1048576).toFixed(2)} MB, body ${(bodyLength / 1048576).toFixed(2)} MB; live heap + external (typed-array) memory at its largest (after each of ${median(collections)} full collections during a build, or with the body held) ${(peak / 1048576).toFixed(2)} MB over the heap before`,
  };
}

main('1 request encoding', async (): Promise<Row[]> => {
  const build = await saveBody();
  const ktp = jpegBytes('ktp-400.jpg');
  const foto = jpegBytes('foto-300.jpg');
  const form = formRecord(foto, ktp);
  const body = build.body(form);
  keep(body);

  const save = compare(
    () => build.body(form),
    () => floorBody(form),
    { runs: 11, warmup: 3, minRunMs: 60 },
  );
  const sent = saveRecord(foto, ktp);
  const textKb = Math.round(
    (String(sent['foto_send']).length + String(sent['ktp_send']).length) / 1024,
  );

  // Linearity: the identity card alone, then a real picture with about twice its bytes.
  const big = jpegBytes('ktp-big.jpg');
  const small1 = formRecord(undefined, ktp);
  const big1 = formRecord(undefined, big);
  const lin = compare(
    () => build.body(big1),
    () => build.body(small1),
    { runs: 11, warmup: 3, minRunMs: 60 },
  );
  const byteRatio = big.length / ktp.length;
  const perByte = lin.ours / byteRatio;

  const mem = encodeMemory();

  // Ratios of work done on the same CPU: they hold as they are at 4× CPU slowdown (a phone).
  return [
    ratioRow('1a save body from the form record, 400² + 300² JPEG', save.ours, save.base, 'ms', 2, {
      note: `${build.source}, the form's picture step (pictureWire) timed; pictures ${Math.round((ktp.length + foto.length) / 1024)} kB as ${textKb} kB byte-object text; body ${Math.round(body.length / 1024)} kB; base = JSON.stringify of the bytes (the platform's byte object) + btoa + encodeURIComponent; a ratio on one CPU, so the same at 4× slowdown`,
    }),
    ratioRow('1b linearity: per-byte time, 2× bytes vs 1×', perByte, lin.base, 'ms', 1.3, {
      note: `${big.length} vs ${ktp.length} bytes (×${byteRatio.toFixed(2)}): ${lin.ours.toFixed(2)} ms vs ${lin.base.toFixed(2)} ms; ours = big time ÷ byte ratio; quadratic would give ≈${byteRatio.toFixed(1)}×`,
    }),
    mem,
  ];
});
