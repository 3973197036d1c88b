// Framework-free rules of the polling-station form: the record loaded for editing, which fields
// are usable, the hint under "Jumlah TPS" and saving (the region levels are core/region's).

import { isRecord } from '../../../core/api/outcome';
import { type ChosenLevel, type FixedRegion, parentLevel } from '../../../core/region/region-form';
import { RegionTree } from '../../../core/region/region-tree';

export type TpsForm = Record<string, any>;
export type FormMode = 'add' | 'view' | 'edit';

export const DEFAULT_COM_URL = 'e/master/tps/';
export const DEFAULT_DATA_IDENTITY = 'tps_data';

export interface Handover {
  ComUrl: string;
  dataIdentity: string;
  form?: TpsForm;
}

/** A form value counts as set unless it is empty, nothing or 0. */
export function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0 && value !== '0' && value !== false;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

// Endpoint prefixes are short lower-case paths ending in "/"; anything else falls back to ours.
const COM_URL = /^[a-z0-9_]+(?:[./][a-z0-9_]+)*\/$/;

/** The hand-over record left by the list, or nothing when the text is absent or not one. */
export function parseHandover(text: unknown): Handover | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const comUrl = value['ComUrl'];
  const identity = value['dataIdentity'];
  return {
    ComUrl: typeof comUrl === 'string' && COM_URL.test(comUrl) && !comUrl.includes('..') ? comUrl : DEFAULT_COM_URL,
    dataIdentity: typeof identity === 'string' && /^[a-z0-9_]+$/i.test(identity) ? identity : DEFAULT_DATA_IDENTITY,
    form: isRecord(value['form']) ? copy(value['form']) : undefined,
  };
}

export function formMode(id: string, handover: Handover): FormMode {
  if (id === 'add') return 'add';
  return handover.form && handover.form['is_detail'] ? 'view' : 'edit';
}

/** The record loaded for editing, with the fixed region over it and names from the region list. */
export function mergeLoaded(data: unknown, fixed: FixedRegion, index: RegionTree): TpsForm {
  const out: TpsForm = isRecord(data) ? copy(data) : {};
  if (fixed.propinsi !== undefined) {
    out['propinsi'] = fixed.propinsi;
    if (fixed.propinsi_nama !== undefined) out['propinsi_nama'] = fixed.propinsi_nama;
  }
  if (fixed.kabkota !== undefined) {
    out['kabkota'] = fixed.kabkota;
    if (fixed.kabkota_nama !== undefined) out['kabkota_nama'] = fixed.kabkota_nama;
  }
  for (const level of ['kabkota', 'kecamatan', 'kelurahan'] as const) {
    const name = index.name(out[level]);
    if (name !== undefined) out[`${level}_nama`] = name;
  }
  return out;
}

/** A count of polling stations: a whole number above 0. */
export function tpsFilled(tps: unknown): boolean {
  if (tps === null || tps === undefined || typeof tps === 'boolean') return false;
  if (typeof tps === 'string' && tps.trim() === '') return false;
  const n = Number(tps);
  return Number.isInteger(n) && n > 0;
}

export function canSave(form: TpsForm): boolean {
  return isSet(form['kelurahan']) && tpsFilled(form['tps']);
}

export interface Hint {
  text: string;
  danger: boolean;
}

export function tpsHint(form: TpsForm): Hint | undefined {
  if (!isSet(form['kelurahan'])) {
    return { text: 'Silahkan lengkapi data wilayah sebelum memasukkan jumlah TPS', danger: true };
  }
  if (!tpsFilled(form['tps'])) {
    return { text: `Masukkan jumlah TPS pada kelurahan ${form['kelurahan_nama'] ?? ''}`, danger: false };
  }
  return undefined;
}

export interface FieldStates {
  propinsiDisabled: boolean;
  kabkotaDisabled: boolean;
  kabkotaClear: boolean;
  kecamatanDisabled: boolean;
  kecamatanClear: boolean;
  kelurahanDisabled: boolean;
  kelurahanClear: boolean;
  tpsDisabled: boolean;
}

export function fieldStates(form: TpsForm, fixed: FixedRegion, viewOnly: boolean): FieldStates {
  return {
    propinsiDisabled: fixed.propinsi !== undefined,
    kabkotaDisabled: !isSet(form['propinsi']) || fixed.kabkota !== undefined,
    kabkotaClear: isSet(form['kabkota']) && !viewOnly && fixed.kabkota === undefined,
    kecamatanDisabled: !isSet(form['kabkota']),
    kecamatanClear: isSet(form['kecamatan']) && !viewOnly,
    kelurahanDisabled: !isSet(form['kecamatan']),
    kelurahanClear: isSet(form['kelurahan']) && !viewOnly,
    tpsDisabled: !isSet(form['kelurahan']),
  };
}

/** The chooser route for a level: the children of the level above. */
export function chooserPath(form: TpsForm, level: ChosenLevel): string | undefined {
  const parent = parentLevel(level);
  return isSet(form[parent]) ? `/ac/wilayah/${encodeURIComponent(String(form[parent]))}` : undefined;
}

export function saveRequest(form: TpsForm, id: string, comUrl: string): { path: string; fields: TpsForm } {
  const fields = copy(form);
  fields['id'] = id;
  // the number field hands over text; the server gets the count as a number
  if (tpsFilled(fields['tps'])) fields['tps'] = Number(fields['tps']);
  return { path: comUrl + (id === 'add' ? 'add' : 'edit'), fields };
}
