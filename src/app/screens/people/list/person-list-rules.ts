// Rules of the person list (supporters and volunteers), free of Angular so they run in Node.
import { asRecord } from '../../../core/api/outcome';
import { appendNew } from '../../../core/list/paged-list';
import { escapeHtml } from '../../../core/format/escape-html';
import { Search } from '../../../core/format/search';
import { regionTree } from '../../../core/region/region-tree';
import type { PersonRecord, ProfilLike } from '../person-record';

export const PAGE_SIZE = 20;

export interface ListKind {
  title: string;
  isRlw: 0 | 1;
  dataIdentity: 'pemilih_data' | 'relawan_data';
  reloadTopic: string;
  AppUrl: string;
  ComUrl: string;
  /** the extra field the voter list adds to every list request */
  pemilih: 0 | 1;
}

/** The kind follows from the route the screen was opened under: only "/master/pemilih" is the voter list. */
export function listKindFor(url: string): ListKind {
  const path = String(url ?? '').split(/[?#;]/)[0];
  if (path === '/master/pemilih') {
    return {
      title: 'Data Pemilih',
      isRlw: 0,
      dataIdentity: 'pemilih_data',
      reloadTopic: 'reload_pemilih_data',
      AppUrl: '/master/pemilih/',
      ComUrl: 'e/tim/relawan/',
      pemilih: 1,
    };
  }
  return {
    title: 'Daftar Relawan',
    isRlw: 1,
    dataIdentity: 'relawan_data',
    reloadTopic: 'reload_relawan_data',
    AppUrl: '/tim/relawan/',
    ComUrl: 'e/tim/relawan/',
    pemilih: 0,
  };
}

// ---- list requests -------------------------------------------------------------------------

export interface PageRequest {
  offset?: number;
  keyword?: string;
  ids?: string;
}

/** Fields of a list request ("data"): first page, next page or online search. */
export function listFields(kind: ListKind, profil: ProfilLike | undefined, req: PageRequest = {}) {
  const fields: Record<string, unknown> = { limit: PAGE_SIZE };
  if (req.offset !== undefined) fields['offset'] = req.offset;
  if (req.keyword !== undefined) fields['keyword'] = req.keyword;
  if (req.ids !== undefined) fields['ids'] = req.ids;
  fields['master'] = profil?.master;
  if (kind.pemilih) fields['pemilih'] = 1;
  return fields;
}

/** The records of the answer's `data`; undefined ("no data") when it brings none. */
export function answerData(answer: unknown): PersonRecord[] | undefined {
  const data = asRecord(answer)?.['data'];
  if (!Array.isArray(data)) return undefined;
  const records = data.filter((r): r is PersonRecord => asRecord(r) !== undefined);
  return records.length > 0 ? records : undefined;
}

// ---- cache ---------------------------------------------------------------------------------

// Display-only fields never go into the stored copy: a blob address dies with the page.
export function storable(r: PersonRecord): PersonRecord {
  if (!('foto_show' in r) && !('is_detail' in r)) return r;
  const { foto_show: _s, is_detail: _d, ...rest } = r;
  return rest;
}

// ---- paging --------------------------------------------------------------------------------

/**
 * The held records after a next page: the page's records not held yet (an online search may
 * have brought them) appended in answer order, then the district and village names of every
 * record refreshed from the region list (a region the list lacks keeps the record's name).
 * Returns a new array; records are updated in place.
 */
export function appendPage(
  held: readonly PersonRecord[],
  page: readonly PersonRecord[],
  tree: unknown,
): PersonRecord[] {
  const all = appendNew(held, page);
  refreshRegionNames(all, tree);
  return all;
}

export function refreshRegionNames(records: PersonRecord[], tree: unknown): void {
  if (!Array.isArray(tree)) return;
  const index = regionTree(tree);
  for (const r of records) {
    const kec = index.byId(r.kecamatan);
    if (kec && kec.nama !== r.kecamatan_nama) r.kecamatan_nama = kec.nama;
    const kel = index.byId(r.kelurahan);
    if (kel && kel.nama !== r.kelurahan_nama) r.kelurahan_nama = kel.nama;
  }
}

// ---- keyword filter ------------------------------------------------------------------------

// Picture text is tens of kilobytes of digits: matching "12" against it would find every
// person with a photo, and joining it per keystroke is the slow part. Pictures are not text.
const NOT_SEARCHED: ReadonlySet<string> = new Set(['foto', 'foto_ktp', 'foto_show']);

/** The list's keyword filter: `Search` over every value of a record but its pictures. */
export function searchRecords(records: readonly PersonRecord[], keyword: string): PersonRecord[] {
  return Search(records, keyword, NOT_SEARCHED);
}

// ---- actions -------------------------------------------------------------------------------

export type SheetAction = 'detail' | 'jadikan' | 'edit' | 'hapus_relawan' | 'hapus';

export interface SheetEntry {
  action: SheetAction;
  text: string;
  icon: string;
  role?: 'destructive' | 'selected';
}

export function isVolunteer(r: PersonRecord): boolean {
  return Number(r?.is_rlw) === 1;
}

/** The action sheet's entries for a record, or null: without access a tap opens the view at once. */
export function sheetEntries(record: PersonRecord, akses: boolean): SheetEntry[] | null {
  if (!akses) return null;
  const rlw = isVolunteer(record);
  const entries: SheetEntry[] = [{ action: 'detail', text: 'Lihat Detail', icon: 'eye' }];
  if (!rlw)
    entries.push({ action: 'jadikan', text: 'Jadikan Relawan', icon: 'people', role: 'selected' });
  entries.push({ action: 'edit', text: 'Edit', icon: 'pencil' });
  if (rlw)
    entries.push({
      action: 'hapus_relawan',
      text: 'Hapus dari Relawan',
      icon: 'people',
      role: 'destructive',
    });
  entries.push({ action: 'hapus', text: 'Hapus', icon: 'trash', role: 'destructive' });
  return entries;
}

/** The sheet's header: the name, or "Silahkan Pilih" for a record without one. */
export function sheetHeader(record: PersonRecord): string {
  const nama = record?.nama;
  return nama === undefined || nama === null || String(nama) === ''
    ? 'Silahkan Pilih'
    : String(nama);
}

export interface MarkTexts {
  okText: string;
  /** confirmation message, HTML-escaped for the alert */
  confirm: string;
  /** success message, HTML-escaped for the alert */
  success: string;
}

/** Texts of `JadikanRelawan` for mark 1 (make a volunteer) or 0 (take off the volunteers). */
export function markTexts(record: PersonRecord, mark: 0 | 1): MarkTexts {
  const nama = escapeHtml(record?.nama ?? '');
  return mark === 1
    ? {
        okText: 'Jadikan Relawan',
        confirm: `Apakah Anda ingin menjadikan ${nama} sebagai relawan?`,
        success: `${nama} telah menjadi relawan`,
      }
    : {
        okText: 'Hapus dari Relawan',
        confirm: `Apakah Anda ingin menghapus ${nama} dari daftar relawan?`,
        success: `${nama} telah dihapus dari Relawan`,
      };
}

/** The record as handed to the form for read-only viewing (a copy: the list's own stays as it is). */
export function viewCopy(record: PersonRecord): PersonRecord {
  const { foto_show: _s, ...rest } = record;
  return { ...rest, is_detail: true };
}
