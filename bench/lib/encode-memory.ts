/**
 * Child process of case 1 (run with --expose-gc and a young generation large
 * enough that no collection runs while one body is built): what building the
 * save body of a 400² + 300² picture pair allocates, JS heap and buffers
 * outside it together. Everything it allocates is at most that much, so this
 * is an upper bound of its peak. Prints one JSON line.
 */
import { PerformanceObserver } from 'node:perf_hooks';
import { jpegBytes } from './fixtures';
import { requestBody, saveRecord } from './request';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

let collections = 0;
const obs = new PerformanceObserver((list) => void (collections += list.getEntries().length));
obs.observe({ entryTypes: ['gc'] });

async function main(): Promise<void> {
  const build = await requestBody();
  const record = saveRecord(jpegBytes('foto-300.jpg'), jpegBytes('ktp-400.jpg'));
  const textBytes = String(record['foto_send']).length + String(record['ktp_send']).length;
  for (let i = 0; i < 5; i++) build.body(record); // compiled, as in a form saved before
  const samples: number[] = [];
  let bodyLength = 0;
  for (let run = 0; run < 7; run++) {
    gc!();
    gc!();
    await new Promise((r) => setTimeout(r, 20));
    const before = collections;
    const m0 = process.memoryUsage();
    const body = build.body(record);
    const m1 = process.memoryUsage();
    bodyLength = body.length;
    await new Promise((r) => setTimeout(r, 20)); // the observer reports collections a tick later
    if (collections !== before) continue; // a collection freed some of it: not a bound
    samples.push(m1.heapUsed - m0.heapUsed + (m1.external - m0.external));
  }
  obs.disconnect();
  console.log(JSON.stringify({ textBytes, bodyLength, samples }));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
