/** The installed build's version code. */
export abstract class AppVersionPort {
  abstract getVersionCode(): Promise<number>;
}
