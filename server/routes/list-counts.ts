/**
 * Totals of the unfiltered lists, kept per campaign until the family's stamp
 * moves: counting 100,000 rows for every page would cost more than the page.
 */
export class ListCounts {
  private entries = new Map<string, { version: number; count: number }>();

  get(key: string, version: number): number | undefined {
    const e = this.entries.get(key);
    return e && e.version === version ? e.count : undefined;
  }

  set(key: string, version: number, count: number): void {
    this.entries.set(key, { version, count });
    if (this.entries.size > 1000) this.entries.delete(this.entries.keys().next().value!);
  }
}
