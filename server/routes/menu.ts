/**
 * The side menu, per access level. Entries point at the client's own routes;
 * entries for the web application only are marked nomobile, entries the user
 * may not open are marked subid.
 */

export interface MenuRecord {
  title: string;
  /**
   * Absent on groups and on "Rekapitulasi", which only hold children.
   */
  url?: string;
  /**
   * Set on the top-level headings; a nested entry with children, such as "Rekapitulasi", goes
   * without it.
   */
  type?: 'group';
  iconm?: string;
  nomobile?: boolean;
  subid?: boolean;
  children?: MenuRecord[];
}

/**
 * Every level gets the same tree; only the subid marks differ. Level 1 has "Rekap TPS" and
 * "Pengguna" marked, level 2 only "Pengguna", level 3 none. An entry is marked and not dropped, so
 * the client still receives its title and url.
 */
export function menuFor(akses: number): MenuRecord[] {
  // The same two levels that canEdit in guard.ts accepts.
  const operator = akses === 2 || akses === 3;
  const admin = akses === 3;
  // Meant to be spread into an entry: an allowed one gains no key at all, so subid is either true
  // or absent, never false.
  const deny = (allowed: boolean) => (allowed ? {} : { subid: true });
  // Built anew on each call, so a caller that alters its menu does not touch another user's.
  return [
    {
      title: 'Utama',
      type: 'group',
      children: [{ title: 'Dashboard', url: '/home', iconm: 'home' }],
    },
    {
      title: 'Master Data',
      type: 'group',
      children: [
        // a volunteer account sees the list read-only: rows open the view, nothing to delete
        { title: 'Data TPS', url: '/master/tps', iconm: 'business' },
        { title: 'Data Paslon', url: '/master/paslon', iconm: 'people-circle' },
        { title: 'Data Pemilih', url: '/master/pemilih', iconm: 'person-add' },
        { title: 'Data DPT', url: '/dpt', iconm: 'document-text' },
        { title: 'Import Data', url: '/master/import', iconm: 'cloud-upload', nomobile: true },
      ],
    },
    {
      title: 'Tim Pemenangan',
      type: 'group',
      children: [
        { title: 'Relawan', url: '/tim/relawan', iconm: 'people' },
        { title: 'Daftar TIM', url: '/tim/list', iconm: 'git-network' },
      ],
    },
    {
      title: 'Laporan',
      type: 'group',
      children: [
        {
          title: 'Rekapitulasi',
          iconm: 'stats-chart',
          children: [
            { title: 'Rekap Relawan', url: '/rkp/relawan' },
            { title: 'Rekap Pendukung', url: '/rkp/pemilih' },
            { title: 'Rekap TPS', url: '/rkp/tps', ...deny(operator) },
            { title: 'Rekap Real Count', url: '/rkp/real_count' },
            { title: 'Cetak Laporan', url: '/rkp/cetak', nomobile: true },
          ],
        },
        { title: 'Real Count', url: '/tabulasi/rc/hasil', iconm: 'pie-chart' },
      ],
    },
    {
      title: 'Pengaturan',
      type: 'group',
      children: [
        { title: 'Ganti Password', url: '/system/cpass', iconm: 'key' },
        { title: 'Pengguna', url: '/system/users', iconm: 'person-circle', nomobile: true, ...deny(admin) },
      ],
    },
    { title: 'Administrasi Web', type: 'group', nomobile: true, children: [] },
  ];
}
