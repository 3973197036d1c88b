/**
 * Indonesian number notation: "." between thousands, "," and the decimals
 * only when they are not all zero. Halves round away from zero.
 */
export function rupiah(value: unknown, decimals = 2): string {
  let n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : value);
  if (!Number.isFinite(n)) n = 0;
  const places = Math.max(0, Math.min(20, Math.trunc(Number.isFinite(decimals) ? decimals : 2)));
  const negative = n < 0;
  const fixed = roundHalfAway(Math.abs(n), places);
  const [whole, frac = ''] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const sign = negative && /[1-9]/.test(fixed) ? '-' : '';
  return sign + grouped + (frac !== '' && /[1-9]/.test(frac) ? ',' + frac : '');
}

/**
 * Fixed-point text of a non-negative number rounded half away from zero.
 * toFixed alone rounds the binary value (1.005 -> "1.00"); going through the
 * shortest decimal text first keeps what the user sees (1.005 -> "1.01").
 */
function roundHalfAway(x: number, places: number): string {
  if (x >= 1e21) return BigInt(x).toString() + (places > 0 ? '.' + '0'.repeat(places) : '');
  const text = x.toString();
  if (!/e/i.test(text)) return decimalRound(text, places);
  return x.toFixed(places);
}

function decimalRound(text: string, places: number): string {
  const [whole, frac = ''] = text.split('.');
  if (frac.length <= places) return places === 0 ? whole : whole + '.' + frac.padEnd(places, '0');
  const digits = (whole + frac.slice(0, places)).split('').map(Number);
  if (Number(frac[places]) >= 5) {
    let i = digits.length - 1;
    while (i >= 0) {
      if (digits[i] === 9) {
        digits[i] = 0;
        i--;
      } else {
        digits[i]++;
        break;
      }
    }
    if (i < 0) digits.unshift(1);
  }
  const all = digits.join('');
  const cut = all.length - places;
  return places === 0 ? all : all.slice(0, cut) + '.' + all.slice(cut);
}
