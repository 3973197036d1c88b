// The version shown and compared by the update check: package.json's, the one place it is kept
// (the bundler takes only this field of the file).
import { version } from '../../package.json';

export const appVersion: string = version;

/** "2.1.7" -> 20107: the number an installed build reports and the update feed compares. */
export function versionCodeOf(text: string): number {
  const [major, minor, patch] = text.split('.').map((n) => parseInt(n, 10) || 0);
  return (major ?? 0) * 10000 + (minor ?? 0) * 100 + (patch ?? 0);
}

export const versionCode: number = versionCodeOf(version);
