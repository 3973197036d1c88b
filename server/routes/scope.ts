/** Region checks against the signed-in campaign's scope (its province, and its regency when fixed). */
import type { CampaignRow } from '../store/schema';
import type { Region, WilayahRepo } from '../store/wilayah';
import { Refusal } from './envelope';
import { int, type Fields } from './fields';

export interface Chain {
  propinsi: number;
  kabkota: number;
  kecamatan: number;
  kelurahan: number;
}

/** Reads and checks the four region fields of a record; the campaign's fixed levels fill in. */
export function chainFrom(f: Fields, campaign: CampaignRow, wilayah: WilayahRepo): Chain {
  const fixedProv = Number(campaign.propinsi);
  const fixedKab = Number(campaign.kabkota);
  const chain: Chain = {
    propinsi: int(f, 'propinsi', fixedProv, 'Propinsi'),
    kabkota: int(f, 'kabkota', fixedKab, 'Kabupaten / Kota'),
    kecamatan: int(f, 'kecamatan', 0, 'Kecamatan'),
    kelurahan: int(f, 'kelurahan', 0, 'Kelurahan'),
  };
  if (!chain.propinsi || !chain.kabkota || !chain.kecamatan || !chain.kelurahan) {
    throw new Refusal('Silahkan Lengkapi Data Wilayah untuk dapat melanjutkan');
  }
  if (chain.propinsi !== fixedProv || (fixedKab !== 0 && chain.kabkota !== fixedKab)) {
    throw new Refusal('Wilayah berada di luar cakupan kampanye Anda.');
  }
  if (wilayah.brokenLink(chain) !== undefined) throw new Refusal('Data wilayah tidak valid.');
  return chain;
}

/** True when the region lies inside the campaign's scope. */
export function inScope(regionId: number, campaign: CampaignRow, wilayah: WilayahRepo): boolean {
  const root = Number(campaign.kabkota) || Number(campaign.propinsi);
  let r: Region | undefined = wilayah.get(regionId);
  for (let guard = 0; r && guard < 5; guard++) {
    if (r.wilayah_id === root) return true;
    r = wilayah.get(r.parent);
  }
  return false;
}

/** Districts and villages of each campaign, lower-cased, for keyword searches on region names. */
export class ScopeNames {
  private cache = new Map<number, { id: number; nama: string }[]>();

  constructor(private readonly wilayah: WilayahRepo) {}

  private namesOf(campaign: CampaignRow): { id: number; nama: string }[] {
    const id = Number(campaign.id);
    let list = this.cache.get(id);
    if (!list) {
      const root = Number(campaign.kabkota) || Number(campaign.propinsi);
      list = [];
      const walk = (parent: number) => {
        for (const r of this.wilayah.children(parent)) {
          if (r.tingkat >= 3) list!.push({ id: r.wilayah_id, nama: r.nama.toLowerCase() });
          if (r.tingkat < 4) walk(r.wilayah_id);
        }
      };
      walk(root);
      this.cache.set(id, list);
    }
    return list;
  }

  /** Ids of the campaign's districts and villages whose name holds the keyword. */
  matching(campaign: CampaignRow, keyword: string): number[] {
    const k = keyword.trim().toLowerCase();
    if (k === '') return [];
    const out: number[] = [];
    for (const r of this.namesOf(campaign)) if (r.nama.includes(k)) out.push(r.id);
    return out;
  }
}
