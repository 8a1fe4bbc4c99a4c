// A shop's year on the page: N purchase records (default 5,000) with
// realistic pictures (~600 KB each: three camera photos through the page's
// compressor, three pen-stroke signatures, an ink thumbprint), createdAt
// spread over a year, in Chromium's real IndexedDB on disk. The records are
// written as the previous release kept them (no summary rows), so the next
// start builds the rows once; then the dealer's steps at the counter are
// timed beside the floor (reading N small text rows), once at full speed and
// once with the CPU slowed 4x, with the JS heap read after each step.
//
// Usage (after `npm run build`):
//   node bench/page/records.mjs [records=5000]
// BENCH_PROFILE=<dir> keeps the filled browser profile for the next run
// (with the same BENCH_PORT, since the store belongs to the page's origin);
// BENCH_STARTS=<n> starts per CPU speed (median, default 5); BENCH_BUILD_CPU=4
// builds the rows with the CPU slowed 4x.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { makePictureSet } from './pictures.mjs';
import { chromiumPath, startBenchBackend } from './backend.mjs';

const count = Number(process.argv[2] ?? 5000);
const port = process.env.BENCH_PORT ?? '47831';
const chromiumExecutable = chromiumPath();
const keepProfile = Boolean(process.env.BENCH_PROFILE);
const profileDir = process.env.BENCH_PROFILE || fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-profile-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-data-'));

const { server, url } = await startBenchBackend(port, dataDir);

/**
 * Runs in the page before its own script: counts requests that read values
 * of the full records store (not keys, not counts, not summaries), and notes
 * when the boot splash gives way to the first screen.
 */
function instrumentPage() {
  window.__recordReads = 0;
  const storeName = (target) => (target instanceof IDBIndex ? target.objectStore.name : target.name);
  for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype]) {
    for (const method of ['get', 'getAll', 'openCursor']) {
      const original = proto[method];
      proto[method] = function (...args) {
        if (storeName(this) === 'records') window.__recordReads++;
        return original.apply(this, args);
      };
    }
  }
  new MutationObserver(() => {
    const splash = document.getElementById('appBootSplash');
    if (splash?.classList.contains('fade-out') && window.__shownAt === undefined) {
      window.__shownAt = performance.now();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

/** How long after the first screen a dealer's first search comes in the settled starts. */
const SETTLE_MS = 2000;

const waitForFirstScreen = (page, timeout = 600_000) =>
  page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout, polling: 100 });

async function fillShop(page) {
  return page.evaluate(
    async ([n, makeSource]) => {
      const started = performance.now();
      const make = eval(`(${makeSource})`);
      const sets = [];
      for (let s = 0; s < 6; s++) sets.push(await make(s + 1));
      const bytes = Object.values(sets[0]).reduce((sum, text) => sum + text.length, 0);
      const db = await window.ZelkorStorage.init();
      const yearAgo = Date.now() - 365 * 86_400_000;
      const put = (store, rows) =>
        new Promise((resolve, reject) => {
          const tx = db.transaction(store, 'readwrite');
          for (const row of rows) tx.objectStore(store).put(row);
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
      for (let start = 0; start < n; start += 50) {
        const rows = [];
        for (let i = start; i < Math.min(n, start + 50); i++) {
          const createdAt = Math.round(yearAgo + (i / n) * 365 * 86_400_000);
          rows.push({
            id: `BENCH_${String(i).padStart(5, '0')}`,
            shopId: i % 5 === 0 ? 'OTHER_SHOP' : 'SHOP_MY_001',
            shopName: 'My Mobile Shop',
            customerName: `Seller ${i}`,
            fatherName: `Father ${i}`,
            cnic: `35202-${String(1000000 + i)}-1`,
            phone: `0300-${String(1000000 + i)}`,
            address: `House ${i}, Street ${i % 40}, Lahore`,
            brand: 'Samsung',
            model: 'Galaxy A54 5G',
            color: 'Graphite',
            storage: '8GB / 128GB',
            imei1: String(350000000000000 + i),
            imei2: String(351000000000000 + i),
            condition: 'Used 10/10',
            price: 40000 + i,
            paymentMode: 'Cash',
            date: new Date(createdAt).toISOString().slice(0, 10),
            time: '03:45 PM',
            verifiedStatus: 'CLEAN',
            createdAt,
            ...sets[i % sets.length],
          });
        }
        await put('records', rows);
      }
      // The floor: the same number of rows holding only a record's texts, in a store of their own.
      const floorDb = await new Promise((resolve, reject) => {
        const request = indexedDB.open('BenchFloor', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('rows', { keyPath: 'id' });
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise((resolve, reject) => {
        const tx = floorDb.transaction('rows', 'readwrite');
        for (let i = 0; i < n; i++) {
          tx.objectStore('rows').put({
            id: `BENCH_${String(i).padStart(5, '0')}`,
            shopId: 'SHOP_MY_001',
            customerName: `Seller ${i}`,
            cnic: `35202-${String(1000000 + i)}-1`,
            phone: `0300-${String(1000000 + i)}`,
            address: `House ${i}, Street ${i % 40}, Lahore`,
            brand: 'Samsung',
            model: 'Galaxy A54 5G',
            imei1: String(350000000000000 + i),
            imei2: String(351000000000000 + i),
            price: 40000 + i,
            date: '2026-12-25',
            time: '03:45 PM',
            createdAt: i,
          });
        }
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      floorDb.close();
      return {
        seconds: Math.round((performance.now() - started) / 100) / 10,
        kbPerRecord: Math.round(bytes / 1024),
      };
    },
    [count, makePictureSet.toString()],
  );
}

/** The dealer's steps right after a start, each timed; the heap is read after each. */
async function counterSession(page, cdp, n, readEveryRecord, settleMs) {
  const heaps = [];
  const readHeap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    heaps.push(metrics.find((m) => m.name === 'JSHeapUsedSize').value);
  };
  const step = (work, arg) =>
    page.evaluate(
      async ([source, value]) => {
        const run = eval(`(${source})`);
        const t = performance.now();
        await run(value);
        return performance.now() - t;
      },
      [work.toString(), arg],
    );
  const search = async (q) => {
    document.getElementById('searchQuery').value = q;
    await window.ZelkorQuib.executeScreeningSearch();
  };
  // A reload keeps the renderer, and with it the garbage of the page before; a phone starts afresh.
  await cdp.send('HeapProfiler.collectGarbage');
  const shownAt = await page.evaluate(() => window.__shownAt);
  const readsAtStart = await page.evaluate(() => window.__recordReads);
  await readHeap();
  const ms = {};
  // The dealer types the number a moment after the screen comes up, or at once.
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  ms.firstSearch = await step(search, String(350000000000000 + Math.floor(n / 2)));
  await readHeap();
  ms.repeatSearch = await step(search, `35202-${1000000 + Math.floor(n / 3)}-1`);
  await readHeap();
  ms.recordsList = await step(() => window.ZelkorQuib.renderRecordsList());
  await readHeap();
  ms.headerCounters = await step(() => window.ZelkorQuib.renderStats());
  await readHeap();
  const readsBeforeDossier = await page.evaluate(() => window.__recordReads);
  ms.dossier = await step(
    (id) => window.ZelkorQuib.viewRecordDetails(id),
    `BENCH_${String(n - 1).padStart(5, '0')}`,
  );
  await page.waitForTimeout(300);
  await readHeap();
  ms.floor = await step(async () => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('BenchFloor', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const t = performance.now();
    await new Promise((resolve, reject) => {
      const request = db.transaction('rows').objectStore('rows').getAll();
      request.onsuccess = resolve;
      request.onerror = () => reject(request.error);
    });
    window.__floorOnly = performance.now() - t;
    db.close();
  });
  ms.floor = await page.evaluate(() => window.__floorOnly);
  const readsAfter = await page.evaluate(() => window.__recordReads);
  // Every record whole, as the old lists and searches read them; a cursor that keeps nothing.
  if (readEveryRecord)
    ms.everyRecordWhole = await step(
      () =>
        new Promise((resolve, reject) => {
          indexedDB.open('ZelkorQuibDB').onsuccess = (event) => {
            const db = event.target.result;
            const request = db.transaction('records').objectStore('records').openCursor();
            request.onsuccess = () => {
              const cursor = request.result;
              if (!cursor) {
                db.close();
                resolve();
              } else cursor.continue();
            };
            request.onerror = () => reject(request.error);
          };
        }),
    );
  for (const key of Object.keys(ms)) ms[key] = Math.round(ms[key]);
  return {
    startToScreening: Math.round(shownAt),
    ms,
    recordReadsDuringStart: readsAtStart,
    recordReadsSearchListCounters: readsBeforeDossier - readsAtStart,
    recordReadsDossier: readsAfter - readsBeforeDossier,
    maxHeapMB: Math.round(Math.max(...heaps) / 1048576),
  };
}

const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: chromiumExecutable,
  args: ['--disable-quic', '--disable-component-update', '--no-first-run'],
});
try {
  await context.addInitScript(instrumentPage);
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(900_000);
  await page.goto(url);
  await waitForFirstScreen(page);
  const stored = await page.evaluate(() => window.ZelkorStorage.countRecords());
  let fill = null;
  if (stored < count) fill = await fillShop(page);

  // The first start after the fill builds the summary rows (the one-time upgrade),
  // at the CPU speed BENCH_BUILD_CPU asks (1 unless set).
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const buildRate = Number(process.env.BENCH_BUILD_CPU ?? 1);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: buildRate });
  const buildStarted = Date.now();
  await page.reload();
  await waitForFirstScreen(page);
  const build = {
    cpuSlowdown: buildRate,
    seconds: Math.round((Date.now() - buildStarted) / 100) / 10,
    progressShown: await page.evaluate(() => document.getElementById('bootBuildProgress') !== null),
    summaries: await page.evaluate(async () => (await window.ZelkorStorage.recordSummaries()).length),
  };

  // Timings on a shared machine wander; each figure is the median of several starts.
  const starts = Number(process.env.BENCH_STARTS ?? 5);
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  const runs = {};
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // One start to settle caches, then the measured ones.
    await page.reload();
    await waitForFirstScreen(page);
    const sessions = [];
    const settled = [];
    for (let i = 0; i < starts; i++) {
      await page.reload();
      await waitForFirstScreen(page);
      sessions.push(await counterSession(page, cdp, count, i === 0, 0));
      await page.reload();
      await waitForFirstScreen(page);
      settled.push(await counterSession(page, cdp, count, false, SETTLE_MS));
    }
    const ms = {};
    for (const key of Object.keys(sessions[0].ms)) {
      ms[key] = median(sessions.map((s) => s.ms[key]).filter((v) => v !== undefined));
    }
    ms.firstSearchSettled = median(settled.map((s) => s.ms.firstSearch));
    sessions.push(...settled);
    runs[`cpu${rate}x`] = {
      starts,
      startToScreening: median(sessions.map((s) => s.startToScreening)),
      ms,
      recordReadsDuringStart: Math.max(...sessions.map((s) => s.recordReadsDuringStart)),
      recordReadsSearchListCounters: Math.max(...sessions.map((s) => s.recordReadsSearchListCounters)),
      recordReadsDossier: Math.max(...sessions.map((s) => s.recordReadsDossier)),
      maxHeapMB: Math.max(...sessions.map((s) => s.maxHeapMB)),
      floorRange: [
        Math.min(...sessions.map((s) => s.ms.floor)),
        Math.max(...sessions.map((s) => s.ms.floor)),
      ],
    };
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const table = ['| step | 1× ms | 1× ratio to floor | 4× ms | 4× ratio to floor |', '|---|---|---|---|---|'];
  for (const key of [
    'firstSearch',
    'firstSearchSettled',
    'repeatSearch',
    'recordsList',
    'headerCounters',
    'dossier',
    'everyRecordWhole',
    'floor',
  ]) {
    const a = runs.cpu1x.ms[key];
    const b = runs.cpu4x.ms[key];
    const ratio = (v, f) => (f > 0 ? (v / f).toFixed(2) : '-');
    table.push(
      `| ${key} | ${a} | ${ratio(a, runs.cpu1x.ms.floor)} | ${b} | ${ratio(b, runs.cpu4x.ms.floor)} |`,
    );
  }
  table.push(`| start to screening | ${runs.cpu1x.startToScreening} | | ${runs.cpu4x.startToScreening} | |`);
  console.log(JSON.stringify({ records: count, fill, build, runs }, null, 2));
  console.log(table.join('\n'));
} finally {
  await context.close();
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (!keepProfile) fs.rmSync(profileDir, { recursive: true, force: true });
}
