// The chooser's state without Angular: children of one parent, the 100 ms search, one pick, and
// the search field's keyboard focus 500 ms after the screen opens.
import { filterRegions, Region, regionTree } from '../../../core/region/region-tree';

export class WilayahChooser {
  DataOri: Region[] = [];
  Data: Region[] = [];
  Selected: Region | undefined;
  private names: readonly string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private picked = false;

  constructor(
    private readonly onData: (data: Region[]) => void,
    private readonly publish: (kind: 'wilayah', region: Region) => void,
    private readonly goBack: () => void,
  ) {}

  /** The region list and the route's parent id are at hand. */
  setTree(tree: unknown, parentId: unknown): void {
    const index = regionTree(tree);
    const kids = index.children(parentId);
    this.names = index.lowerNames(parentId);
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

  /** The screen is shown: 500 ms later the search field takes the keyboard, unless it was left by then. */
  opened(focusSearch: () => void): void {
    this.focusTimer = setTimeout(() => {
      this.focusTimer = undefined;
      focusSearch();
    }, 500);
  }

  /**
   * The chooser is on its way out (a pick, its close button, a back gesture). It stays on screen
   * while the form slides back in, and a late focus would take the keyboard from the field the
   * user has tapped there.
   */
  leave(): void {
    clearTimeout(this.focusTimer);
    this.focusTimer = undefined;
  }

  /** A row was tapped: one message, then back. */
  selectData(region: Region): void {
    if (this.picked) return;
    this.picked = true;
    this.leave();
    this.Selected = region;
    this.publish('wilayah', { ...region });
    this.goBack();
  }

  destroy(): void {
    clearTimeout(this.timer);
    this.leave();
  }
}
