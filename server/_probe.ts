/*
 * Measures how long one list request takes and how much memory the process holds, with the seed
 * set to 100000 persons for an empty database. It logs in over HTTP for a session state, saves one
 * encoded request as JSON, then times 200 runs of it in process. The app listens for 30 more
 * seconds before memory is printed and it closes.
 */
import { writeFileSync } from 'node:fs';
import { contentType, encodeFields, fieldKey, formData, Separator } from '../src/app/core/wire/codec';
import { buildApp } from './app';
import { defaultSettings } from './settings';
(async () => {
  const app = await buildApp(defaultSettings({ dbPath: '/tmp/kv-bench/db.sqlite', staticDir: '/tmp/none', seedPersons: 100000 }));
  await app.listen({ port: 8310, host: '127.0.0.1' });
  const tok = Separator();
  const login = await fetch('http://127.0.0.1:8310/login', { method: 'POST', headers: { 'content-type': contentType(tok, null) }, body: formData(encodeFields({ username: 'admin.boyolali', password: 'korvena123' }, fieldKey(tok))) });
  const state = (await login.json()).config;
  const t = Separator();
  const body = formData(encodeFields({ limit: 20, pemilih: 1, master: 1, sys_url: '/master/pemilih', source: 'mobile', is_mobile: 1 }, fieldKey(t)));
  writeFileSync('/tmp/kv-bench/req.json', JSON.stringify({ ct: contentType(t, state), body }));
  const n = 200; const t0 = performance.now();
  // inject() goes round the network and each call is awaited, so the figure is a mean without
  // overlapping requests.
  for (let i = 0; i < n; i++) await app.inject({ method: 'POST', url: '/e/tim/relawan/data', headers: { 'content-type': contentType(t, state) }, payload: body });
  console.log('inject ms/req', (performance.now() - t0) / n);
  console.log('ready');
  console.log('done'); setTimeout(async () => { console.log('rss MB', Math.round(process.memoryUsage().rss / 1e6)); await app.close(); }, 30000);
})();
