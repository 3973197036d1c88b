/** Javanese and common Indonesian names and places for the demo people. */
export const MALE_NAMES = [
  'Agus', 'Budi', 'Joko', 'Slamet', 'Bambang', 'Heru', 'Eko', 'Wahyu', 'Sutrisno', 'Suharto', 'Teguh', 'Yusuf',
  'Rizky', 'Dimas', 'Arif', 'Hendra', 'Bagus', 'Wawan', 'Sugeng', 'Darmawan', 'Purnomo', 'Rudi', 'Andi', 'Fajar',
  'Hadi', 'Imam', 'Supriyadi', 'Mulyono', 'Prasetyo', 'Aditya', 'Gilang', 'Yoga', 'Nugroho', 'Surya', 'Ahmad',
];
/**
 * makePersons puts the lowercased first name into usernames and email addresses, so keep entries
 * to one word of plain letters.
 */
export const FEMALE_NAMES = [
  'Sri', 'Siti', 'Dewi', 'Rina', 'Wulan', 'Ani', 'Endang', 'Yuliani', 'Lestari', 'Wahyuni', 'Rahayu', 'Fitri',
  'Indah', 'Ayu', 'Nur', 'Puji', 'Ratna', 'Suci', 'Tri', 'Kartini', 'Sulastri', 'Murni', 'Anisa', 'Putri',
  'Dian', 'Novi', 'Retno', 'Ika', 'Eni', 'Sari', 'Yanti', 'Mega', 'Ning', 'Umi', 'Astuti',
];
/**
 * One list serves both sexes. A pick takes one draw whatever the length, so a longer list changes
 * names without shifting later draws.
 */
export const FAMILY_NAMES = [
  'Santoso', 'Wibowo', 'Susanto', 'Setiawan', 'Kurniawan', 'Saputra', 'Hidayat', 'Pratama', 'Wijaya', 'Rahmawati',
  'Handayani', 'Purwanti', 'Suryani', 'Utomo', 'Hartono', 'Gunawan', 'Nugraha', 'Permana', 'Susilo', 'Widodo',
  'Haryanto', 'Kusuma', 'Sulistyo', 'Mulyani', 'Prabowo', 'Lestari', 'Ningsih', 'Yuliana', 'Sudarsono', 'Siswanto',
];
/**
 * The house number and village name are appended to these.
 */
export const STREETS = [
  'Jl. Pandanaran', 'Jl. Merbabu', 'Jl. Merapi', 'Jl. Diponegoro', 'Jl. Kates', 'Jl. Melati', 'Jl. Mawar',
  'Jl. Veteran', 'Jl. Pemuda', 'Jl. Kenanga', 'Jl. Sudirman', 'Jl. Solo-Semarang', 'Dukuh Krajan', 'Dukuh Ngemplak',
];
/**
 * Picks are uniform over positions, so repeating an entry raises its share. makePersons stores an
 * empty pick as null.
 */
export const NOTES = ['', '', '', 'Tokoh masyarakat', 'Ketua RT', 'Kader PKK', 'Karang taruna', 'Guru', 'Petani', 'Pedagang'];
