function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(fieldText).join(',');
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/**
 * The records whose field values, joined by "," and lower-cased, contain the
 * keyword (used as given; callers lower-case what the user typed). An empty
 * keyword keeps every record. Fields named in `skip` are not searched (picture
 * text: tens of kilobytes of digits per record, which every number would match).
 */
export function Search<T>(
  list: readonly T[] | null | undefined,
  keyword: unknown,
  skip?: ReadonlySet<string>,
): T[] {
  if (!Array.isArray(list)) return [];
  const key = keyword === undefined || keyword === null ? '' : String(keyword);
  if (key === '') return list.slice();
  return list.filter((record) => {
    if (record === null || typeof record !== 'object') return fieldText(record).toLowerCase().includes(key);
    const parts: string[] = [];
    for (const [field, value] of Object.entries(record as Record<string, unknown>))
      if (!skip?.has(field)) parts.push(fieldText(value));
    return parts.join(',').toLowerCase().includes(key);
  });
}
