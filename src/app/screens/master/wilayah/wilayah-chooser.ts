// The chooser's state without Angular: children of one parent, the 100 ms search, one pick.
import { childNamesLower, childrenOf, filterRegions, RegionRecord } from './region-index';

export class WilayahChooser {
  DataOri: RegionRecord[] = [];
  Data: RegionRecord[] = [];
  Selected: RegionRecord | undefined;
  private names: readonly string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private picked = false;

  constructor(
    private readonly onData: (data: RegionRecord[]) => void,
    private readonly publish: (kind: 'wilayah', region: RegionRecord) => void,
    private readonly goBack: () => void,
  ) {}

  /** The region list and the route's parent id are at hand. */
  setTree(tree: unknown, parentId: unknown): void {
    const kids = childrenOf(tree, parentId);
    this.names = childNamesLower(tree, parentId);
    this.DataOri = kids.slice();
    this.Data = kids.slice();
    this.onData(this.Data);
  }

  /** A change of the search field (already debounced by the field). */
  Cari(text: unknown): void {
    const needle = String(text ?? '').toLowerCase();
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.Data = filterRegions(this.DataOri, this.names, needle);
      this.onData(this.Data);
    }, 100);
  }

  /** A row was tapped: one message, then back. */
  selectData(region: RegionRecord): void {
    if (this.picked) return;
    this.picked = true;
    this.Selected = region;
    this.publish('wilayah', { ...region });
    this.goBack();
  }

  destroy(): void {
    clearTimeout(this.timer);
  }
}
