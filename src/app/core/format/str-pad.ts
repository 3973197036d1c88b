/** width pad characters in front of the value's text, then the last width characters of that. */
export function str_pad(value: unknown, width: number, pad = '0'): string {
  const w = Math.max(0, Math.trunc(Number(width) || 0));
  if (w === 0) return '';
  const text = value === undefined || value === null ? '' : String(value);
  const padded = String(pad === '' ? '0' : pad).repeat(w) + text;
  return padded.slice(padded.length - w);
}
