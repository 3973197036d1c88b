/**
 * Child process of case 1 (run with --expose-gc and a 1 MB young generation, so
 * that a collection runs at least every megabyte allocated): the memory held
 * while the save body of a 400² + 300² picture pair is built from the form's
 * record. V8's GC profiler reports the live heap after every collection during
 * the build; the largest of those, and the heap with the finished body held,
 * over the heap before, is the peak held (garbage left out). Each figure is the
 * JS heap plus external memory (typed-array buffers live outside the heap, and
 * the codec's byte buffers are as large as the pictures). Prints one JSON line.
 */
import { GCProfiler, getHeapStatistics } from 'node:v8';
import { jpegBytes } from './fixtures';
import { formRecord, saveBody, saveRecord } from './request';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

/** Live JS heap plus external memory, in the same terms as the GC profiler's figures. */
function heldNow(): number {
  const h = getHeapStatistics();
  return h.used_heap_size + h.external_memory;
}

async function main(): Promise<void> {
  const build = await saveBody();
  const foto = jpegBytes('foto-300.jpg');
  const ktp = jpegBytes('ktp-400.jpg');
  const form = formRecord(foto, ktp);
  const sent = saveRecord(foto, ktp);
  const textBytes = String(sent['foto_send']).length + String(sent['ktp_send']).length;
  for (let i = 0; i < 5; i++) build.body(form); // compiled, as in a form saved before
  const held: number[] = [];
  const collections: number[] = [];
  let bodyLength = 0;
  for (let run = 0; run < 7; run++) {
    gc!();
    gc!();
    const before = heldNow();
    const profiler = new GCProfiler();
    profiler.start();
    const body = build.body(form);
    const stats = profiler.stop();
    bodyLength = body.length;
    gc!();
    const withBody = heldNow();
    const live = (stats?.statistics ?? []).map(
      (s) => s.afterGC.heapStatistics.usedHeapSize + s.afterGC.heapStatistics.externalMemory,
    );
    collections.push(live.length);
    held.push(Math.max(withBody, ...live) - before);
    if (body.length === 0) throw new Error('empty body');
  }
  console.log(JSON.stringify({ textBytes, bodyLength, held, collections, source: build.source }));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
