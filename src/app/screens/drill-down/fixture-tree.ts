import { Region } from '../../core/region/region-tree';

/** A small tree: one province with three regencies, one regency opened down to its villages. */
export const TREE: Region[] = [
  { wilayah_id: 31, nama: 'DKI JAKARTA', parent: 0, tingkat: 1 },
  { wilayah_id: 3171, nama: 'KOTA JAKARTA SELATAN', parent: 31, tingkat: 2 },
  { wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 },
  { wilayah_id: 3301, nama: 'KAB. CILACAP', parent: 33, tingkat: 2 },
  { wilayah_id: 3302, nama: 'KAB. BANYUMAS', parent: 33, tingkat: 2 },
  { wilayah_id: 3303, nama: 'KAB. PURBALINGGA', parent: 33, tingkat: 2 },
  { wilayah_id: 330101, nama: 'DAYEUHLUHUR', parent: 3301, tingkat: 3 },
  { wilayah_id: 330102, nama: 'WANAREJA', parent: 3301, tingkat: 3 },
  { wilayah_id: 3301011, nama: 'BOLANG', parent: 330101, tingkat: 4 },
  { wilayah_id: 3301012, nama: 'CIJERUK', parent: 330101, tingkat: 4 },
  { wilayah_id: 3301013, nama: 'DAYEUH', parent: 330101, tingkat: 4 },
  { wilayah_id: 3301021, nama: 'MALABAR', parent: 330102, tingkat: 4 },
];
