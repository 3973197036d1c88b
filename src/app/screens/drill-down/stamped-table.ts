import { asRecord, failureText, isRecord, refusalReason } from '../../core/api/outcome';
import type { CoreService } from '../../core/core.service';
import { sameStamp } from '../../core/store/cache-entry';

/** What the stamp-cached download needs of the core (a type only). */
export type StampCore = Pick<CoreService, 'Request' | 'OpenNotif' | 'Docs'>;

/** A stamp-cached entry: the records and the server stamp they were fetched under. */
export interface StampedEntry {
  data?: unknown;
  time?: unknown;
}

/** The outcome of a load: the records to show (undefined: keep what is shown), or null: leave the table alone. */
export type StampOutcome = { data: unknown[] | undefined } | null;

/** A download is needed when nothing is stored or the stored stamp is not the server's. */
export function isStale(entry: unknown, answer: Record<string, any>): boolean {
  return !isRecord(entry) || !sameStamp(entry['time'], answer['time']);
}

/**
 * A whole table kept on the phone under `dbName` until the server's stamp (`ComUrl` + "default")
 * changes. `LoadNew` outlives a failed download, so the next reload downloads again.
 */
export class StampedTable {
  LoadNew = false;
  Default: Record<string, any> | undefined;

  constructor(
    private readonly core: StampCore,
    readonly ComUrl: string,
    readonly dbName: string,
  ) {}

  /** Version check, then `LoadData`. */
  async LoadDefault(): Promise<StampOutcome> {
    const outcome = await this.core.Request(this.ComUrl + 'default', {});
    if (outcome.kind === 'failed') {
      await this.notify(failureText(outcome.failure));
      return null;
    }
    // any record names the stamp, whatever its status says
    const answer = outcome.answer;
    if (!isRecord(answer)) return null;
    this.Default = answer;
    const entry = await this.read();
    if (isStale(entry, answer)) this.LoadNew = true;
    return this.LoadData();
  }

  /** Downloads while `LoadNew` is set, else reads the stored entry. */
  async LoadData(): Promise<StampOutcome> {
    if (!this.LoadNew) {
      const entry = await this.read();
      return { data: isRecord(entry) && Array.isArray(entry['data']) ? entry['data'] : undefined };
    }
    const outcome = await this.core.Request(this.ComUrl + 'data', {});
    if (outcome.kind === 'failed') {
      await this.notify(failureText(outcome.failure));
      return null;
    }
    const answer = asRecord(outcome.answer);
    if (!answer || !Array.isArray(answer['data'])) {
      const reason = refusalReason(answer);
      if (reason !== undefined) await this.notify(reason);
      return null;
    }
    const data = answer['data'] as unknown[];
    this.LoadNew = false;
    try {
      await this.core.Docs.set(this.dbName, { data: structuredClone(data), time: this.Default?.['time'] });
    } catch (e) {
      // the table still shows; the next visit finds no matching stamp and downloads again
      console.warn('Simpan', this.dbName, e);
    }
    return { data };
  }

  private async read(): Promise<unknown> {
    try {
      return await this.core.Docs.get(this.dbName);
    } catch {
      return undefined;
    }
  }

  private async notify(message: string): Promise<void> {
    try {
      await this.core.OpenNotif(message);
    } catch {
      /* a notice that cannot open is no reason to break the table */
    }
  }
}
