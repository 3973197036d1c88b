/**
 * The Indonesian region tree from idn-area-data 4.0.1 (CSV, ODbL; see ATTRIBUTION), kept
 * gzipped in data/: the package itself declares Node 22 and is only ever read for these files. A dotted code becomes a numeric wilayah_id by dropping the dots:
 * 33 (province), 33.09 -> 3309 (regency), 33.09.01 -> 330901 (district),
 * 33.09.01.2001 -> 3309012001 (village).
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { WilayahTable } from '../store/schema';

/** RFC 4180 rows (quoted fields may hold commas and doubled quotes). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.length > 1 || r[0] !== '');
}

export function codeToId(code: string): number {
  const digits = code.replace(/\./g, '');
  if (!/^\d{2,12}$/.test(digits)) throw new Error(`Unexpected region code ${code}`);
  return Number(digits);
}

export function dataDir(): string {
  // beside this file in the sources; the built server (dist/server/...) finds it from the project root
  for (let d = __dirname; ; d = dirname(d)) {
    for (const p of [join(d, 'data'), join(d, 'server', 'seed', 'data')]) {
      if (existsSync(join(p, 'provinces.csv.gz'))) return p;
    }
    if (dirname(d) === d) throw new Error('Region data (server/seed/data) not found');
  }
}

/** The whole tree, provinces first, each level in code order. */
export function readRegionTree(dir: string = dataDir()): WilayahTable[] {
  const out: WilayahTable[] = [];
  const levels: [file: string, tingkat: number, parentColumn: number | undefined][] = [
    ['provinces.csv', 1, undefined],
    ['regencies.csv', 2, 1],
    ['districts.csv', 3, 1],
    ['villages.csv', 4, 1],
  ];
  for (const [file, tingkat, parentColumn] of levels) {
    const rows = parseCsv(gunzipSync(readFileSync(join(dir, `${file}.gz`))).toString('utf8'));
    const header = rows.shift() ?? [];
    const nameColumn = header.indexOf('name');
    for (const r of rows) {
      const kode = r[0];
      out.push({
        wilayah_id: codeToId(kode),
        nama: r[nameColumn].trim(),
        parent: parentColumn === undefined ? 0 : codeToId(r[parentColumn]),
        tingkat,
        kode,
      });
    }
  }
  return out;
}
