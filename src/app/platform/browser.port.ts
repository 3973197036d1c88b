/** Opens an address in the system browser (a new tab on the web). */
export abstract class BrowserPort {
  abstract open(url: string): Promise<void>;
}

/** Only http: and https: addresses may be opened; anything else is refused. */
export function isOpenableUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    const protocol = new URL(url.trim()).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
