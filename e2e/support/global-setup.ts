import { existsSync } from 'node:fs';

// The suite runs against the production build that `npm test` makes before it starts.
export default function globalSetup(): void {
  const dir = process.env['STATIC_DIR'] ?? 'dist/korvena/browser';
  if (!existsSync(`${dir}/index.html`)) {
    throw new Error('No production build: run `npx ng build` (npm test does it) before the end-to-end tests');
  }
}
