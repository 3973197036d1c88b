import { failureText, isRecord } from '../../../core/api/outcome';
import { sameStamp } from '../../../core/store/cache-entry';

/** What the stamp-cached download needs of the core service. */
export interface StampPorts {
  Do(path: string, fields: Record<string, any>): Promise<any>;
  ShowLoader(): Promise<void>;
  CloseLoader(): Promise<void>;
  OpenNotif(message: string): Promise<void>;
  Docs: { get(key: string): Promise<any>; set(key: string, doc: any): Promise<void> };
}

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
    private readonly core: StampPorts,
    readonly ComUrl: string,
    readonly dbName: string,
  ) {}

  /** Version check, then `LoadData`. */
  async LoadDefault(): Promise<StampOutcome> {
    let answer: unknown;
    try {
      await this.core.ShowLoader();
      answer = await this.core.Do(this.ComUrl + 'default', {});
    } catch (e) {
      await this.fail(e);
      return null;
    }
    if (!isRecord(answer)) {
      await this.closeLoader();
      return null;
    }
    this.Default = answer;
    const entry = await this.read();
    if (isStale(entry, answer)) this.LoadNew = true;
    await this.closeLoader();
    return this.LoadData();
  }

  /** Downloads while `LoadNew` is set, else reads the stored entry. */
  async LoadData(): Promise<StampOutcome> {
    if (!this.LoadNew) {
      const entry = await this.read();
      return { data: isRecord(entry) && Array.isArray(entry['data']) ? entry['data'] : undefined };
    }
    let answer: unknown;
    try {
      await this.core.ShowLoader();
      answer = await this.core.Do(this.ComUrl + 'data', {});
    } catch (e) {
      await this.fail(e);
      return null;
    }
    if (!isRecord(answer) || !Array.isArray(answer['data'])) {
      await this.closeLoader();
      if (isRecord(answer) && typeof answer['error_msg'] === 'string' && answer['error_msg']) {
        await this.notify(answer['error_msg']);
      }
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
    await this.closeLoader();
    return { data };
  }

  private async read(): Promise<unknown> {
    try {
      return await this.core.Docs.get(this.dbName);
    } catch {
      return undefined;
    }
  }

  private async fail(e: unknown): Promise<void> {
    await this.closeLoader();
    await this.notify(failureText(e));
  }

  private async notify(message: string): Promise<void> {
    try {
      await this.core.OpenNotif(message);
    } catch {
      /* a notice that cannot open is no reason to break the table */
    }
  }

  private async closeLoader(): Promise<void> {
    try {
      await this.core.CloseLoader();
    } catch {
      /* already closed */
    }
  }
}
