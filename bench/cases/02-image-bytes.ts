/**
 * Case 2: image byte text ("255,216,255,...") to a displayable picture for a
 * page of 20 records with 30 kB photos, against the platform's own decoding
 * of the same bytes: the fastest native reading of the text (JSON.parse of it
 * as an array; split() with Number is several times slower), the bytes into a
 * Uint8Array, Base64 by Buffer. The note also gives what Buffer takes to
 * decode the same bytes sent as Base64, the floor of a different wire.
 * Budgets are ratios of work on the same CPU: they hold as they stand at 4× CPU slowdown.
 */
import { compare, main, ratioRow, skipRow, timeInterleaved, tryImport, type Row } from '../lib/measure';
import { byteText, jpegBytes } from '../lib/fixtures';

const PAGE = 20;
const PREFIX = 'data:image/jpg;base64, ';

/** 20 distinct texts of one real 30 kB photo (a byte varied per record, so no engine cache helps either side). */
function pageTexts(): string[] {
  const bytes = jpegBytes('foto-30k.jpg');
  const out: string[] = [];
  for (let i = 0; i < PAGE; i++) {
    const b = bytes.slice();
    b[b.length - 3] = i; // inside the entropy-coded data, before the end marker
    out.push(byteText(b));
  }
  return out;
}

function platformDataUrl(text: string): string {
  const bytes = new Uint8Array(JSON.parse('[' + text + ']') as number[]);
  return PREFIX + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
}

main('2 image bytes', async (): Promise<Row[]> => {
  const texts = pageTexts();
  const records = texts.map((foto, i) => ({ id: i + 1, nama: `Calon ${i + 1}`, no_urut: i + 1, foto }));
  const kb = Math.round(jpegBytes('foto-30k.jpg').length / 1024);
  const base = () => texts.map(platformDataUrl);
  const rows: Row[] = [];

  const dec = await tryImport<typeof import('../../src/app/core/format/image-bytes')>('../../src/app/core/format/image-bytes.ts');
  if (!dec.mod) return [skipRow('2a image byte text → picture, page of 20', '≤ 3× base', `decoder not there yet (${dec.why})`)];
  const { imageBytesToDataUrl } = dec.mod;
  // The decoder must agree with the platform before its time means anything.
  if (imageBytesToDataUrl(texts[0]) !== platformDataUrl(texts[0])) throw new Error('decoder output differs from the platform decoding');

  const b64s = texts.map((t) => platformDataUrl(t).slice(PREFIX.length));
  const [ours, floor, b64floor] = timeInterleaved(
    [() => texts.map(imageBytesToDataUrl), base, () => b64s.map((b) => Buffer.from(b, 'base64'))],
    { runs: 11, minRunMs: 50 },
  );
  rows.push(
    ratioRow('2a image byte text → picture, page of 20', ours, floor, 'ms', 3, {
      note: `core/format imageBytesToDataUrl (ExtractFoto, candidate photos); ${PAGE} × ${kb} kB photos; base = JSON.parse + Uint8Array + Buffer base64; Buffer.from(base64) of the same bytes: ${b64floor.toFixed(2)} ms`,
    }),
  );

  const paslon = await tryImport<Record<string, unknown>>('../../src/app/screens/master/paslon/paslon-data.ts');
  const withPhotos = paslon.mod?.['withPhotos'] as ((r: unknown[]) => unknown[]) | undefined;
  if (withPhotos) {
    const t = compare(() => withPhotos(records), base, { runs: 11, minRunMs: 50 });
    rows.push(ratioRow('2b candidate photos (withPhotos), 20 records', t.ours, t.base, 'ms', 3, { note: 'copies each record and sets foto_show' }));
  } else rows.push(skipRow('2b candidate photos (withPhotos), 20 records', '≤ 3× base', `paslon-data withPhotos not there (${paslon.why ?? 'no export'})`));

  // The person list's LoadFoto: each photo through the list's display addresses (blob URLs).
  const people = await tryImport<Record<string, any>>('../../src/app/screens/people/pictures/photo-urls.ts');
  const PhotoUrls = people.mod?.['PhotoUrls'] as (new () => { url(t: string): string; releaseAll(): void }) | undefined;
  if (PhotoUrls) {
    const t = compare(
      () => {
        const p = new PhotoUrls();
        const urls = texts.map((x) => p.url(x));
        p.releaseAll();
        return urls;
      },
      base,
      { runs: 11, minRunMs: 50 },
    );
    rows.push(ratioRow('2c person list LoadFoto (blob URLs), page of 20', t.ours, t.base, 'ms', 3, { note: 'people/photo-urls PhotoUrls.url: bytes to a Blob address, released after each run' }));
  } else rows.push(skipRow('2c person list LoadFoto (blob URLs), page of 20', '≤ 3× base', `people photo-urls not there (${people.why ?? 'no export'})`));
  return rows;
});
