// The backup file at a real shop's size: N purchase records, each with four photos of about
// PHOTO_KB (the default, 2,000 records of about 600 KB, gives a file of about 1.6 GB), exported
// through the settings screen as a download and imported into a fresh browser profile. Prints the
// time of each step and the peak memory while it runs: the page's JavaScript heap (sampled over
// the DevTools protocol) and the resident memory of the renderer and of the whole browser.
// Usage (after `npm run build`):
//   node bench/page/backup.mjs [records=2000] [photoKB=150]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, startBenchBackend } from './backend.mjs';

const count = Number(process.argv[2] ?? 2000);
const photoKB = Number(process.argv[3] ?? 150);
const chromiumExecutable = chromiumPath();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-'));
const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-dl-'));
const { server, url } = await startBenchBackend(0, dataDir);

const step = (what) => process.stderr.write(`[bench] ${what}\n`);

/** Resident memory in MB of the browser's processes, the renderers on their own. */
function browserMemory(browserPid) {
  const lines = execFileSync('ps', ['-eo', 'pid,ppid,rss,args', '--no-headers'], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/));
  const children = new Map();
  for (const [pid, ppid] of lines) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const tree = new Set([String(browserPid)]);
  for (const pid of tree) for (const child of children.get(pid) ?? []) tree.add(child);
  let all = 0;
  let renderers = 0;
  for (const [pid, , rss, ...args] of lines) {
    if (!tree.has(pid)) continue;
    all += Number(rss);
    if (args.join(' ').includes('--type=renderer')) renderers += Number(rss);
  }
  return { all: Math.round(all / 1024), renderers: Math.round(renderers / 1024) };
}

/** Samples memory every 200 ms while `work` runs; answers its time and the peaks. */
async function measured(page, browserPid, work) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const peak = { jsHeapMB: 0, rendererMB: 0, browserMB: 0 };
  let running = true;
  const sampler = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics').catch(() => ({ metrics: [] }));
      const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      peak.jsHeapMB = Math.max(peak.jsHeapMB, Math.round(heap / 1048576));
      const rss = browserMemory(browserPid);
      peak.rendererMB = Math.max(peak.rendererMB, rss.renderers);
      peak.browserMB = Math.max(peak.browserMB, rss.all);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  const started = Date.now();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  return { seconds: Math.round((Date.now() - started) / 100) / 10, ...peak };
}

const browserServer = await chromium.launchServer({
  executablePath: chromiumExecutable,
  downloadsPath: downloads,
});
const browserPid = browserServer.process().pid;
const browser = await chromium.connect(browserServer.wsEndpoint());
try {
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1366, height: 900 } });
  const page = await context.newPage();
  step('page open');
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('appBootSplash')?.classList.contains('fade-out'));
  const started = Date.now();
  await page.evaluate(
    async ([n, kb]) => {
      // Different photos per record, so nothing in the file repeats by reference.
      const photo = (i, side) =>
        `data:image/webp;base64,${String(i).padStart(8, '0')}${side}${'A'.repeat(Math.round((kb * 1024 * 4) / 3) - 9)}`;
      const storage = window.ZelkorStorage;
      for (let start = 0; start < n; start += 50) {
        const batch = [];
        for (let i = start; i < Math.min(n, start + 50); i++) {
          batch.push({
            id: `BENCH_${i}`,
            shopId: 'SHOP_MY_001',
            customerName: `Seller ${i}`,
            cnic: `35202-${String(1000000 + i)}-1`,
            imei1: String(350000000000000 + i),
            brand: 'Samsung',
            model: 'Galaxy A54 5G',
            createdAt: 1_700_000_000_000 + i * 1000,
            facePhoto: photo(i, 'F'),
            cnicFront: photo(i, 'C'),
            cnicBack: photo(i, 'B'),
            boxPhoto: photo(i, 'X'),
          });
        }
        await storage.importCollection('records', batch);
      }
    },
    [count, photoKB],
  );
  step('seeded');
  const seedSeconds = Math.round((Date.now() - started) / 100) / 10;
  await page.click('#nav_desk_settings');

  const downloading = page.waitForEvent('download', { timeout: 0 });
  const exported = await measured(page, browserPid, async () => {
    // The toast says the page is done; it shows for 3.2 s, so it is watched closely.
    const saved = page.waitForFunction(
      () => /Backup saved/.test(document.getElementById('appToast')?.textContent ?? ''),
      null,
      { timeout: 0, polling: 100 },
    );
    await page.click('#exportBackupBtn');
    await saved;
  });
  const toastAfterExport = await page.locator('#appToast').textContent();
  // Connected to a browser server, the file is found where the server saves downloads.
  const download = await downloading;
  const failure = await download.failure();
  if (failure) throw new Error(`download failed: ${failure}`);
  const [name] = fs.readdirSync(downloads);
  // Kept apart: the browser deletes its downloads with their context.
  const file = path.join(dataDir, 'backup.json');
  fs.renameSync(path.join(downloads, name), file);
  step('exported');
  const fileMB = Math.round(fs.statSync(file).size / 1048576);
  await context.close();

  // A fresh profile, as after clearing the site's data.
  const fresh = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const other = await fresh.newPage();
  await other.goto(url);
  await other.waitForFunction(() => document.getElementById('appBootSplash')?.classList.contains('fade-out'));
  await other.click('#nav_desk_settings');
  const imported = await measured(other, browserPid, async () => {
    await other.setInputFiles('#importBackupInput', file);
    await other.waitForFunction(
      () => /Backup restored/.test(document.getElementById('appToast')?.textContent ?? ''),
      null,
      {
        timeout: 0,
        polling: 500,
      },
    );
  });
  step('imported');
  const toastAfterImport = await other.locator('#appToast').textContent();
  const restored = await other.evaluate(async () => {
    const last = await window.ZelkorStorage.getRecord('BENCH_0');
    return {
      records: await window.ZelkorStorage.countRecords(),
      photoKB: Math.round((last?.facePhoto?.length ?? 0) / 1024),
    };
  });
  console.log(
    JSON.stringify(
      {
        records: count,
        photoKB,
        seedSeconds,
        fileMB,
        exported,
        toastAfterExport,
        imported,
        toastAfterImport,
        restored,
      },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  await browserServer.close();
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(downloads, { recursive: true, force: true });
}
