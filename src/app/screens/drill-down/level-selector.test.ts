/*
 * Pins how a drill-down starts, moves and shows its trail. Paths are built by feeding selectors
 * through `trailAfterSelect`, and the resulting trail goes to the back-button and crumb functions
 * of both screens. The two screens differ on purpose: the recapitulation stays put at the province
 * and ends at the district, while the real count leaves from the province and goes down to the
 * village.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_TRAIL,
  LevelSelector,
  rcBackAction,
  rcCrumbs,
  rekapBackTarget,
  rekapCrumbs,
  startSelectors,
  Trail,
  trailAfterSelect,
} from './level-selector';

const PROV: LevelSelector = { current: 'propinsi', tingkat: 1, title: 'KAB./KOTA', id: 33, nama: 'JAWA TENGAH' };
const KAB: LevelSelector = { current: 'kabkota', tingkat: 2, title: 'KECAMATAN', id: 3301, nama: 'KAB. CILACAP' };
const KEC: LevelSelector = { current: 'kecamatan', tingkat: 3, title: 'KELURAHAN', id: 330101, nama: 'DAYEUHLUHUR' };
const KEL: LevelSelector = { current: 'kelurahan', tingkat: 4, title: 'NO. TPS', id: 3301011, nama: 'BOLANG' };

/**
 * Selectors must come from the top down, since selecting a higher level empties the slots below
 * it. `EMPTY_TRAIL` can be shared as the seed because `trailAfterSelect` copies the trail before
 * changing it.
 */
function walk(...sels: LevelSelector[]): Trail {
  return sels.reduce(trailAfterSelect, EMPTY_TRAIL);
}

describe('start level', () => {
  it('starts a regency campaign at its regency, with the province above it', () => {
    const s = startSelectors({ propinsi: 33, propinsi_nama: 'JAWA TENGAH', kabkota: 3309, kabkota_nama: 'KAB. BOYOLALI' });
    expect(s.Propinsi).toEqual({ current: 'propinsi', tingkat: 1, title: 'KAB./KOTA', id: 33, nama: 'JAWA TENGAH' });
    expect(s.Kabkota).toEqual({ current: 'kabkota', tingkat: 2, title: 'KECAMATAN', id: 3309, nama: 'KAB. BOYOLALI' });
    expect(s.start).toBe(s.Kabkota);
  });

  // A regency start needs both ids to be non-zero, so a regency with province 0 falls back to the
  // province selector, here with id 0 and an empty name.
  it.each([
    ['a province campaign', { propinsi: 33, propinsi_nama: 'JAWA TENGAH', kabkota: 0 }],
    ['a regency without a province', { propinsi: 0, kabkota: 3309, kabkota_nama: 'X' }],
    ['no profile', undefined],
  ])('starts %s at the province', (_, profile) => {
    const s = startSelectors(profile);
    expect(s.Kabkota).toBeNull();
    expect(s.start).toBe(s.Propinsi);
    expect(s.start.title).toBe('KAB./KOTA');
  });
});

describe('trail', () => {
  it('takes the selector into its slot and empties the slots below', () => {
    expect(walk(PROV, KAB, KEC, KEL)).toEqual({ Propinsi: PROV, Kabkota: KAB, Kecamatan: KEC, Kelurahan: KEL });
    expect(walk(PROV, KAB, KEC, KEL, KAB)).toEqual({ Propinsi: PROV, Kabkota: KAB, Kecamatan: null, Kelurahan: null });
    expect(walk(PROV, KAB, KEC, PROV)).toEqual({ ...EMPTY_TRAIL, Propinsi: PROV });
  });

  it('ignores a selector without a level', () => {
    const t = walk(PROV, KAB);
    // `toBe` demands the same trail object back, not an equal copy; `tingkat` 4 alone does not
    // place a selector in a slot.
    expect(trailAfterSelect(t, { tingkat: 4, title: '', id: 1, nama: 'x' })).toBe(t);
  });

  it.each([
    ['province', [PROV], null],
    ['regency', [PROV, KAB], PROV],
    ['district', [PROV, KAB, KEC], KAB],
    ['nothing shown', [], null],
  ] as const)('recapitulation back button at the %s level', (_, path, want) => {
    expect(rekapBackTarget(walk(...path))).toBe(want);
  });

  it('treats an empty record in a slot as empty', () => {
    // An empty object is truthy, so a plain truth test would take the regency as chosen and return
    // the province.
    expect(rekapBackTarget({ ...EMPTY_TRAIL, Propinsi: PROV, Kabkota: {} as LevelSelector })).toBeNull();
  });

  it.each([
    ['nothing shown', [], { kind: 'none' }],
    ['province', [PROV], { kind: 'leave' }],
    ['regency', [PROV, KAB], { kind: 'select', sel: PROV }],
    ['district', [PROV, KAB, KEC], { kind: 'select', sel: KAB }],
    ['village', [PROV, KAB, KEC, KEL], { kind: 'select', sel: KEC }],
  ] as const)('real-count back button at the %s level', (_, path, want) => {
    expect(rcBackAction(walk(...path))).toEqual(want);
  });

  it('walks a regency user up with two presses and leaves on the third', () => {
    const s = startSelectors({ propinsi: 33, propinsi_nama: 'JAWA TENGAH', kabkota: 3301, kabkota_nama: 'KAB. CILACAP' });
    // The start selector fills only its own slot, so the province is selected first; without it
    // `rcBackAction` would answer 'none' as soon as it was asked.
    let t = walk(s.Propinsi, s.start, KEC);
    const seen: string[] = [];
    for (;;) {
      const a = rcBackAction(t);
      seen.push(a.kind === 'select' ? a.sel.current! : a.kind);
      if (a.kind !== 'select') break;
      // Selecting the target empties the slot below it, which is what ends the loop: district to
      // regency, regency to province, then 'leave'.
      t = trailAfterSelect(t, a.sel);
    }
    expect(seen).toEqual(['kabkota', 'propinsi', 'leave']);
  });
});

describe('crumbs', () => {
  // Writes a crumb as its name, '>' if it links and '*' if it is current, so a linked current
  // crumb reads 'KAB. CILACAP>*'.
  const show = (cs: ReturnType<typeof rekapCrumbs>) => cs.map((c) => `${c.nama}${c.link ? '>' : ''}${c.current ? '*' : ''}`);

  // The province crumb is never marked current, even alone, and keeps its link without a name,
  // hence the bare '>'. The district is the deepest crumb here and has no link.
  it.each([
    ['an unnamed province', [{ ...PROV, nama: '' }], ['>']],
    ['the province', [PROV], ['JAWA TENGAH>']],
    ['a regency', [PROV, KAB], ['JAWA TENGAH>', 'KAB. CILACAP>*']],
    ['a district', [PROV, KAB, KEC], ['JAWA TENGAH>', 'KAB. CILACAP>', 'DAYEUHLUHUR*']],
  ] as const)('recapitulation trail at %s', (_, path, want) => {
    expect(show(rekapCrumbs(walk(...path)))).toEqual(want);
  });

  it('shows the province crumb even before anything is chosen', () => {
    expect(rekapCrumbs(EMPTY_TRAIL)).toEqual([{ nama: '', link: null, current: false }]);
  });

  // Here the district keeps its link even while current, because a village can still open below
  // it; only the village is plain text.
  it.each([
    ['the province', [PROV], ['JAWA TENGAH>']],
    ['a district', [PROV, KAB, KEC], ['JAWA TENGAH>', 'KAB. CILACAP>', 'DAYEUHLUHUR>*']],
    ['a village', [PROV, KAB, KEC, KEL], ['JAWA TENGAH>', 'KAB. CILACAP>', 'DAYEUHLUHUR>', 'BOLANG*']],
  ] as const)('real-count trail at %s', (_, path, want) => {
    expect(show(rcCrumbs(walk(...path)))).toEqual(want);
  });
});
