/** The current route and the navigation stack (Ionic NavController + Angular Router in the app). */
export abstract class NavPort {
  /** The current route path, such as "/master/tps". */
  abstract url(): string;
  /** Opens path as the new root page, replacing the history. */
  abstract root(path: string, opts?: { animated?: boolean }): Promise<void>;
  /** Pushes path onto the stack. */
  abstract forward(path: string, opts?: { replaceUrl?: boolean }): Promise<void>;
  /** Goes one page back. */
  abstract back(): void;
}
