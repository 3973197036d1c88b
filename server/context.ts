/** What every route module is handed: the repositories, the settings and the clock. */
import type { Settings } from './settings';
import type { Stores } from './store/stores';

/**
 * Nothing here may hold state that a request changes: with several server
 * processes on one database, such state belongs in the database (see Stores).
 */
export interface AppContext {
  stores: Stores;
  settings: Settings;
  clock: () => number;
}
