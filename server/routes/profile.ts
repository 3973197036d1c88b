/** The signed-in user's profile and the campaign's fixed region, as the client stores them. */
import type { CampaignRow, UserRow } from '../store/schema';
import type { WilayahRepo } from '../store/wilayah';

export interface Profil {
  uname: string;
  nama: string;
  email: string;
  akses: number;
  master: number;
  propinsi: number;
  propinsi_nama: string;
  kabkota: number;
  kabkota_nama: string;
  cp: number;
}

export function profilOf(user: UserRow, campaign: CampaignRow, wilayah: WilayahRepo): Profil {
  return {
    uname: user.uname,
    nama: user.nama,
    email: user.email ?? '',
    akses: Number(user.akses),
    master: Number(campaign.id),
    propinsi: Number(campaign.propinsi),
    propinsi_nama: wilayah.name(campaign.propinsi) ?? '',
    kabkota: Number(campaign.kabkota),
    kabkota_nama: Number(campaign.kabkota) ? (wilayah.name(campaign.kabkota) ?? '') : '',
    cp: Number(user.cp),
  };
}

/** The campaign's scope as `id`/`param_val` entries (texts; empty when the level is not fixed). */
export function parameterOf(campaign: CampaignRow, wilayah: WilayahRepo): { id: string; param_val: string }[] {
  const kab = Number(campaign.kabkota);
  return [
    { id: 'propinsi', param_val: String(campaign.propinsi) },
    { id: 'propinsi_nama', param_val: wilayah.name(campaign.propinsi) ?? '' },
    { id: 'kabkota', param_val: kab ? String(kab) : '' },
    { id: 'kabkota_nama', param_val: kab ? (wilayah.name(kab) ?? '') : '' },
  ];
}
