/** Document scanner for the identity card; undefined when cancelled or unavailable. */
export abstract class ScannerPort {
  abstract scan(): Promise<{ dataUrl: string } | undefined>;
}
