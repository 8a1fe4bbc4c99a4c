/*
 * Times the parts of a counter search in a Chromium profile that already holds the shop's records,
 * with the CPU slowed 4x. The built backend starts first and prints its address, the page loads
 * from there, and one evaluate call runs every timing inside it. Raw store reads, the sort, the
 * match and a clone are timed apart, so their sum can be set against the full search.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
const root = '/work/wt-local-scale';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-probe-'));
/**
 * IndexedDB belongs to the origin, port included, so the port must be the one the profile was
 * filled under.
 */
const server = spawn(process.execPath, [path.join(root, 'build/server/server/src/main.js')], {
  env: { ...process.env, PORT: '47902', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise((res) => {
  let out = '';
  server.stdout.on('data', (c) => {
    out += c;
    const m = /Open (http:\/\/\S+)/.exec(out);
    if (m) res(m[1]);
  });
});
const context = await chromium.launchPersistentContext('/tmp/zq-bench-5000', {
  executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(url);
await page.waitForFunction(() => document.getElementById('appBootSplash')?.classList.contains('fade-out'));
const cdp = await context.newCDPSession(page);
// Set after the splash fades, so startup runs at full speed.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const r = await page.evaluate(async () => {
  const out = {};
  const getAll = (db, store) =>
    new Promise((res) => {
      const r = db.transaction(store).objectStore(store).getAll();
      r.onsuccess = () => res(r.result);
    });
  const med = async (name, f) => {
    const xs = [];
    let v;
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      v = await f();
      xs.push(performance.now() - t);
    }
    xs.sort((a, b) => a - b);
    // Index 3 of seven sorted times is the median, so one slow run does not shift it.
    out[name] = Math.round(xs[3]);
    return v;
  };
  const db = await window.ZelkorStorage.init();
  const f = await new Promise((res) => {
    // No upgrade handler: the rows store must already exist in the profile.
    const q = indexedDB.open('BenchFloor', 1);
    q.onsuccess = () => res(q.result);
  });
  await med('floor', () => getAll(f, 'rows'));
  const rows = await med('summariesRaw', () => getAll(db, 'recordSummaries'));
  await med(
    'keysOnly',
    () =>
      new Promise((res) => {
        const r = db.transaction('recordSummaries').objectStore('recordSummaries').getAllKeys();
        r.onsuccess = () => res(r.result);
      }),
  );
  // Copied first, so each run sorts the same unsorted order.
  await med('sort', () => [...rows].sort((a, b) => Number(b.createdAt) - Number(a.createdAt)));
  const digits = (v) => (v == null ? '' : String(v).replace(/\D/g, ''));
  await med('match', () =>
    rows.filter((r) =>
      [r.cnic, r.imei1, r.imei2, r.phone].some((v) => digits(v).includes('350000000002500')),
    ),
  );
  await med('structuredClone', () => structuredClone(rows));
  document.getElementById('searchQuery').value = '350000000002500';
  await med('search', () => window.ZelkorQuib.executeScreeningSearch());
  // The floor again, to show drift during the run.
  await med('floor2', () => getAll(f, 'rows'));
  return out;
});
console.log(r);
await context.close();
server.kill();
