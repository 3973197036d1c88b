import { imageBytesFromText } from '../../../core/format/image-bytes';

/**
 * Display addresses for stored photos. A blob address keeps the picture's bytes outside the
 * script heap (thousands of rows), so the list revokes them when its records are replaced.
 */
export class PhotoUrls {
  private readonly urls: string[] = [];

  url(text: string): string {
    const bytes = imageBytesFromText(text);
    if (bytes.length === 0) return '';
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    this.urls.push(url);
    return url;
  }

  releaseAll(): void {
    for (const u of this.urls.splice(0)) URL.revokeObjectURL(u);
  }
}
