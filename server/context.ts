/** What every route module is handed: the repositories, the settings and the run-time state. */
import type { Settings } from './settings';
import type { Stores } from './store/stores';

export interface Runtime {
  /** Newest client version code and its download address (the test hook may raise them). */
  latestVersion: number;
  latestUrl: string;
}

export interface AppContext {
  stores: Stores;
  settings: Settings;
  runtime: Runtime;
  clock: () => number;
}
