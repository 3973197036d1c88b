/** The phone's status bar. */
export abstract class StatusBarPort {
  abstract styleDefault(): Promise<void>;
  /** Light text and icons, for a dark background. */
  abstract styleLightContent(): Promise<void>;
  abstract setBackgroundColor(color: string): Promise<void>;
}
