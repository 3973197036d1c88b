/**
 * Serialised answers that only change with a family's stamp (lists, recaps,
 * the tally). Every phone of a campaign asks for the same first pages, so they
 * are built once per stamp and then sent as they are.
 */
/** Bytes of one cache; the server processes share the budget, so more workers do not mean more memory. */
export function answerCacheBytes(workers: number): number {
  return Math.max(8 * 1024 * 1024, Math.floor((48 * 1024 * 1024) / Math.max(1, workers)));
}

export class AnswerCache {
  private entries = new Map<string, { stamp: string; body: Buffer }>();

  constructor(private readonly maxBytes = 48 * 1024 * 1024) {}

  private bytes = 0;
  /** Builds under way, so a burst of equal requests builds once. */
  private pending = new Map<string, Promise<Buffer>>();

  async get(key: string, stamp: string, build: () => Promise<unknown>): Promise<Buffer> {
    const hit = this.entries.get(key);
    if (hit && hit.stamp === stamp) {
      // most recently used last
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.body;
    }
    const id = key + '\u0000' + stamp;
    let p = this.pending.get(id);
    if (!p) {
      p = this.build(key, stamp, build).finally(() => this.pending.delete(id));
      this.pending.set(id, p);
    }
    return p;
  }

  private async build(key: string, stamp: string, build: () => Promise<unknown>): Promise<Buffer> {
    const body = Buffer.from(JSON.stringify(await build()), 'utf8');
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.bytes -= hit.body.length;
    }
    this.entries.set(key, { stamp, body });
    this.bytes += body.length;
    while (this.bytes > this.maxBytes && this.entries.size > 1) {
      const [oldest, e] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.bytes -= e.body.length;
    }
    return body;
  }
}
