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
 * keyword keeps every record.
 */
export function Search<T>(list: readonly T[] | null | undefined, keyword: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const key = keyword === undefined || keyword === null ? '' : String(keyword);
  if (key === '') return list.slice();
  return list.filter((record) => {
    if (record === null || typeof record !== 'object') return fieldText(record).toLowerCase().includes(key);
    return Object.values(record as Record<string, unknown>)
      .map(fieldText)
      .join(',')
      .toLowerCase()
      .includes(key);
  });
}
