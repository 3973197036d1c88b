/**
 * Case 1: the request body of a person save carrying a 400 × 400 identity-card
 * picture and a 300 × 300 photo, against the floor of native base64 plus
 * encodeURIComponent over the same field texts; and the time for a picture
 * with twice the bytes, per byte, against the small one (linear, not quadratic).
 */
import { compare, keep, main, ratioRow, type Row } from '../lib/measure';
import { jpegBytes } from '../lib/fixtures';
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

  return [
    ratioRow('1a save body, 400² + 300² JPEG', save.ours, save.base, 'ms', 3, {
      note: `${build.source}; pictures ${Math.round((ktp.length + foto.length) / 1024)} kB as ${textKb} kB byte-object text; body ${Math.round(body.length / 1024)} kB; base = btoa + encodeURIComponent`,
    }),
    ratioRow('1b linearity: per-byte time, 2× bytes vs 1×', perByte, lin.base, 'ms', 1.3, {
      note: `${big.length} vs ${ktp.length} bytes (×${byteRatio.toFixed(2)}): ${lin.ours.toFixed(2)} ms vs ${lin.base.toFixed(2)} ms; ours = big time ÷ byte ratio; quadratic would give ≈${byteRatio.toFixed(1)}×`,
    }),
  ];
});
