/**
 * Reading the decoded request record. A field the client did not send means
 * 0, false or empty: the client never sends those values.
 */
import { Refusal } from './envelope';

export type Fields = Record<string, string>;

/** Trimmed text, or '' when absent; refuses text over max characters. */
export function text(f: Fields, name: string, max = 255, label = name): string {
  const v = Object.prototype.hasOwnProperty.call(f, name) ? String(f[name]).trim() : '';
  if (v.length > max) throw new Refusal(`${label} terlalu panjang (maksimal ${max} karakter).`);
  return v;
}

/** Text or null for the empty text. */
export function optText(f: Fields, name: string, max = 255, label = name): string | null {
  const v = text(f, name, max, label);
  return v === '' ? null : v;
}

/** A whole number; absent or empty gives the fallback, anything else that is not a number refuses. */
export function int(f: Fields, name: string, fallback = 0, label = name): number {
  const v = text(f, name, 40, label);
  if (v === '') return fallback;
  if (!/^-?\d{1,15}$/.test(v)) throw new Refusal(`${label} harus berupa angka.`);
  return Number(v);
}

/** Paging: limit within 1..max (default when absent), offset from 0. */
export function paging(f: Fields, fallbackLimit: number, max = 200): { limit: number; offset: number } {
  const limit = int(f, 'limit', fallbackLimit, 'limit');
  const offset = int(f, 'offset', 0, 'offset');
  return { limit: Math.min(Math.max(limit, 1), max), offset: Math.max(offset, 0) };
}

export function digits(v: string): boolean {
  return /^\d+$/.test(v);
}

export const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[A-Za-z]{2,}$/;
