export interface PhotoOptions {
  source: 'camera' | 'gallery';
  width?: number;
  height?: number;
  /** 0..100 */
  quality?: number;
}

/** Camera and photo gallery; undefined when the user cancels or the service is unavailable. */
export abstract class CameraPort {
  abstract getPhoto(opts: PhotoOptions): Promise<{ dataUrl: string } | undefined>;
}
