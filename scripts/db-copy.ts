/**
 * Moves a campaign from its SQLite file to an empty PostgreSQL database:
 *
 *   npm run db:copy -- ./data/korvena.sqlite postgres://user:password@host:5432/korvena
 *
 * Stop the server on the file first (a save made during the copy would stay behind).
 * Prints each table's rows and the pictures' bytes, source beside copy; exits 1 when
 * any differs or the copy failed (then the database is left empty), 2 on wrong use.
 */
import { copySqliteToPostgres, CopyError } from '../server/store/copy';

async function main(): Promise<number> {
  const [file, url] = process.argv.slice(2);
  if (!file || !url) {
    console.error('usage: npm run db:copy -- <sqlite file> <postgres://...>');
    return 2;
  }
  const report = await copySqliteToPostgres(file, url, (line) => console.log(`copied ${line}`));
  console.log('\ntable            source    copied');
  for (const t of report.tables) {
    console.log(
      `${t.table.padEnd(14)} ${String(t.source).padStart(8)} ${String(t.copied).padStart(9)}${t.source === t.copied ? '' : '  DIFFERS'}`,
    );
  }
  const b = report.pictureBytes;
  console.log(
    `${'picture bytes'.padEnd(14)} ${String(b.source).padStart(8)} ${String(b.copied).padStart(9)}${b.source === b.copied ? '' : '  DIFFERS'}`,
  );
  if (report.pictureMismatches > 0)
    console.log(`${report.pictureMismatches} pictures do not match their checksum`);
  console.log(report.ok ? '\nall rows and pictures copied' : '\nTHE COPY DIFFERS FROM THE FILE');
  return report.ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`db:copy: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(err instanceof CopyError ? 2 : 1);
  },
);
