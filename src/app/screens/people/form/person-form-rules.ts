// Rules of the person form, free of Angular so they run in Node.
import { DateFormats } from '../../../core/format/dates';
import type { FixedRegion } from '../../../core/region/region-form';
import { PersonRecord } from '../person-record';
import { pictureWire } from '../pictures/person-pictures';

const JAKARTA_OFFSET_MS = 7 * 3600 * 1000;

function jakartaParts(now: Date): { y: number; m: number; d: number } {
  const t = new Date(now.getTime() + JAKARTA_OFFSET_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function isCalendarDate(y: number, m: number, d: number): boolean {
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return false;
  if (m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function iso(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

// ---- NIK -----------------------------------------------------------------------------------

export interface NikDerivation {
  jk: 'L' | 'P';
  /** "YYYY-MM-DD", or '' when the digits form no calendar date */
  tgl_lahir: string;
}

/**
 * Gender and birth date from a NIK. Digits 7-8 are the day (plus 40 for women), 9-10 the month,
 * 11-12 the year. Century: the 2000s unless that puts the birth date after today, then the
 * 1900s. Nothing is derived from a NIK of fewer than 12 digits or with "0000" in digits 9-12.
 */
export function deriveFromNik(nik: unknown, now: Date): NikDerivation | null {
  if (nik === undefined || nik === null) return null;
  const digits = String(nik).trim();
  if (!/^\d{12,}$/.test(digits)) return null;
  if (digits.slice(8, 12) === '0000') return null;
  const dayField = Number(digits.slice(6, 8));
  const jk: 'L' | 'P' = dayField > 40 ? 'P' : 'L';
  const day = dayField > 40 ? dayField - 40 : dayField;
  const month = Number(digits.slice(8, 10));
  const yy = Number(digits.slice(10, 12));
  const today = jakartaParts(now);
  let year = 2000 + yy;
  const todayIso = iso(today.y, today.m, today.d);
  if (iso(year, month, day) > todayIso) year = 1900 + yy;
  return { jk, tgl_lahir: isCalendarDate(year, month, day) ? iso(year, month, day) : '' };
}

// ---- dates ---------------------------------------------------------------------------------

/** Today (Jakarta) ten years back, "YYYY-MM-DD"; 29 February falls back to the 28th. */
export function maxBirthDate(now: Date): string {
  const t = jakartaParts(now);
  const y = t.y - 10;
  const d = isCalendarDate(y, t.m, t.d) ? t.d : t.d - 1;
  return iso(y, t.m, d);
}

/** A date from the server or the calendar as "YYYY-MM-DD", or '' when it is no calendar date. */
export function normalizeDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const s = value.trim();
  let m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(s);
  if (m) return isCalendarDate(+m[1], +m[2], +m[3]) ? `${m[1]}-${m[2]}-${m[3]}` : '';
  m = /^(\d{2})[-/](\d{2})[-/](\d{4})$/.exec(s);
  if (m) return isCalendarDate(+m[3], +m[2], +m[1]) ? `${m[3]}-${m[2]}-${m[1]}` : '';
  return '';
}

/** The date as the date fields show it (`DateFormats.display`, 04/09/1986), '' for no date. */
export function displayDate(value: unknown): string {
  const d = normalizeDate(value);
  if (!d) return '';
  return DateFormats.display
    .replace('dd', d.slice(8, 10))
    .replace('MM', d.slice(5, 7))
    .replace('yyyy', d.slice(0, 4));
}

// ---- user name -----------------------------------------------------------------------------

/** Keeps A-Z, a-z, 0-9, "_", "@" and "." in order; an empty user name becomes none (null). */
export function formatUsername(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return String(value).replace(/[^A-Za-z0-9_@.]/g, '');
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

// ---- validation ----------------------------------------------------------------------------

export interface FormContext {
  /** view mode: nothing is open for input */
  detail: boolean;
  isRlw: boolean;
  fixed: FixedRegion;
}

export interface Invalid {
  field: string;
  message: string;
}

/** Which region fields take input (not disabled, not read-only). */
export function regionOpen(form: PersonRecord, ctx: FormContext) {
  return {
    kabkota: !ctx.detail && isSet(form.propinsi) && !isSet(ctx.fixed.kabkota),
    kecamatan: !ctx.detail && isSet(form.kabkota),
    kelurahan: !ctx.detail && isSet(form.kecamatan),
  };
}

export function usernameOpen(form: PersonRecord, ctx: FormContext): boolean {
  return ctx.isRlw && !ctx.detail && !isSet(form.username_saved);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DIGITS = /^\d+$/;
const NUMBER = /^-?\d+(\.\d+)?$/;

function blank(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
}

/** The first field, in screen order, that fails; null when all pass. */
export function firstInvalid(form: PersonRecord, ctx: FormContext): Invalid | null {
  const open = regionOpen(form, ctx);
  const required = (field: string, label: string): Invalid | null =>
    blank(form[field]) ? { field, message: `${label} wajib diisi` } : null;
  const checks: Array<() => Invalid | null> = [
    () =>
      open.kabkota
        ? (required('kabkota_nama', 'Kabupaten / Kota') ?? required('kabkota', 'Kabupaten / Kota'))
        : null,
    () =>
      open.kecamatan
        ? (required('kecamatan_nama', 'Kecamatan') ?? required('kecamatan', 'Kecamatan'))
        : null,
    () =>
      open.kelurahan
        ? (required('kelurahan_nama', 'Kelurahan') ?? required('kelurahan', 'Kelurahan'))
        : null,
    () =>
      required('nik', 'NIK') ??
      (DIGITS.test(String(form.nik).trim())
        ? null
        : { field: 'nik', message: 'NIK harus berupa angka' }),
    () => required('nama', 'Nama'),
    () => required('tempat_lahir', 'Tempat Lahir'),
    () =>
      normalizeDate(form.tgl_lahir)
        ? null
        : {
            field: 'tgl_lahir',
            message: blank(form.tgl_lahir)
              ? 'Tanggal Lahir wajib diisi'
              : 'Tanggal Lahir tidak valid',
          },
    () => required('jk', 'Jenis Kelamin'),
    () =>
      blank(form.tps) || NUMBER.test(String(form.tps).trim())
        ? null
        : { field: 'tps', message: 'No. TPS harus berupa angka' },
    () => required('hp1', 'No. HP'),
    () =>
      blank(form.email) || EMAIL.test(String(form.email).trim())
        ? null
        : { field: 'email', message: 'Format Email tidak valid' },
    () => (usernameOpen(form, ctx) ? required('username', 'Username') : null),
  ];
  for (const check of checks) {
    const fail = check();
    if (fail) return fail;
  }
  return null;
}

/** The region ids a save needs; false when one is missing. */
export function hasAllRegions(record: PersonRecord): boolean {
  return ['propinsi', 'kabkota', 'kecamatan', 'kelurahan'].every((k) => isSet(record[k]));
}

// ---- saving --------------------------------------------------------------------------------

/**
 * The record sent by a save: a copy of the form record with `tgl_lahir_send` for `tgl_lahir`,
 * `foto_send` / `ktp_send` only when the picture was changed, never `foto` / `foto_ktp`, and
 * `is_rlw` = 1 on the volunteer form. Everything else goes unchanged.
 */
export function buildSaveRecord(
  form: PersonRecord,
  opts: { ID: string; isRlw: boolean },
): Record<string, unknown> {
  const { foto, foto_ktp, foto_show: _show, tgl_lahir, ...rest } = form;
  const save: Record<string, unknown> = { ...rest };
  save['id'] = opts.ID;
  save['tgl_lahir_send'] = normalizeDate(tgl_lahir);
  if (form.foto_updated) save['foto_send'] = pictureWire(foto);
  if (form.ktp_updated) save['ktp_send'] = pictureWire(foto_ktp);
  if (opts.isRlw) save['is_rlw'] = 1;
  return save;
}

/** The topic a successful save publishes "reload" on. */
export function reloadTopic(isRlw: boolean, dataIdentity: string): string {
  return isRlw ? 'reload_relawan_data' : 'reload_' + dataIdentity;
}
