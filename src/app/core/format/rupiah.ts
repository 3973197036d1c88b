/**
 * Indonesian number notation: "." between thousands, "," and the decimals
 * only when they are not all zero. Halves round away from zero on the number's
 * shortest decimal text (1.005 -> "1,01"), which is Intl's own rounding.
 */
export function rupiah(value: unknown, decimals = 2): string {
  let n =
    typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : value);
  if (!Number.isFinite(n)) n = 0;
  const places = Math.max(0, Math.min(20, Math.trunc(Number.isFinite(decimals) ? decimals : 2)));
  // formatToParts rather than trailingZeroDisplay/signDisplay: older WebViews lack those options
  const parts = numberFormat(places).formatToParts(n);
  const fraction = parts.some((p) => p.type === 'fraction' && /[1-9]/.test(p.value));
  const zero = !fraction && !parts.some((p) => p.type === 'integer' && /[1-9]/.test(p.value));
  let out = '';
  for (const p of parts) {
    if (p.type === 'minusSign' && zero) continue;
    if ((p.type === 'decimal' || p.type === 'fraction') && !fraction) continue;
    out += p.value;
  }
  return out;
}

const formats: Intl.NumberFormat[] = [];

function numberFormat(places: number): Intl.NumberFormat {
  // Intl's default rounding (halfExpand) is halves away from zero, on every engine
  return (formats[places] ??= new Intl.NumberFormat('id-ID', {
    minimumFractionDigits: places,
    maximumFractionDigits: places,
  }));
}
