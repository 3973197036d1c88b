/**
 * Password checks (scrypt: 16 MB and tens of ms on the thread pool each, which the
 * client's files share) run a few at a time; a few more wait their turn, the rest
 * are refused at once instead of queueing without end.
 */
import { Refusal } from '../routes/envelope';

declare module 'fastify' {
  interface FastifyInstance {
    hashGate: HashGate;
  }
}

export const HASH_BUSY_TEXT =
  'Server sedang sibuk memeriksa password. Silahkan coba lagi dalam beberapa saat.';

export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Checks started, and the most that ever ran at once. */
  started = 0;
  peak = 0;
  refused = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting = concurrency * 4,
  ) {}

  /** Runs one hash computation in its turn; a Refusal with the busy text when too many wait. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        this.refused++;
        throw new Refusal(HASH_BUSY_TEXT);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    this.started++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // the turn passes straight to the next one waiting
      if (next) next();
      else this.running--;
    }
  }
}
