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
  // trimmed here rather than with trailingZeroDisplay/signDisplay, which older WebViews lack
  let text = numberFormat(places).format(n);
  if (places > 0 && /,0+$/.test(text)) text = text.slice(0, text.lastIndexOf(','));
  // no sign on a value that rounds to zero
  return /[1-9]/.test(text) ? text : text.replace(/^\D+/, '');
}

const formats: Intl.NumberFormat[] = [];

function numberFormat(places: number): Intl.NumberFormat {
  // Intl's default rounding (halfExpand) is halves away from zero, on every engine
  return (formats[places] ??= new Intl.NumberFormat('id-ID', {
    minimumFractionDigits: places,
    maximumFractionDigits: places,
  }));
}
