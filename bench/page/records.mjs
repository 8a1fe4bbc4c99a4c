// How the page copes with a shop's history: N purchase records, each with
// four photos of about PHOTO_KB, in Chromium's real IndexedDB. Prints the
// time to draw the first page of the records list, the header counters, and
// a first and a repeated screening search, against reading every record. Usage (after `npm run build`):
//   node bench/page/records.mjs [records=2000] [photoKB=60]
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const count = Number(process.argv[2] ?? 2000);
const photoKB = Number(process.argv[3] ?? 60);
const root = path.resolve(import.meta.dirname, '../..');
const chromiumPath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-'));
const server = spawn(process.execPath, [path.join(root, 'build/server/server/src/main.js')], {
  env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (chunk) => {
    out += chunk;
    const m = /Open (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  server.once('exit', () => reject(new Error(out)));
});

const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('appBootSplash')?.classList.contains('fade-out'));
  const fillMs = await page.evaluate(
    async ([n, kb]) => {
      const started = performance.now();
      const photo = `data:image/jpeg;base64,${'A'.repeat(Math.round((kb * 1024 * 4) / 3))}`;
      const db = await window.ZelkorStorage.init();
      const day = Date.now();
      for (let start = 0; start < n; start += 200) {
        await new Promise((resolve, reject) => {
          const tx = db.transaction('records', 'readwrite');
          for (let i = start; i < Math.min(n, start + 200); i++) {
            tx.objectStore('records').put({
              id: `BENCH_${i}`,
              shopId: i % 5 === 0 ? 'OTHER' : 'SHOP_MY_001',
              customerName: `Seller ${i}`,
              cnic: `35202-${String(1000000 + i)}-1`,
              imei1: String(350000000000000 + i),
              brand: 'Samsung',
              model: 'Galaxy A54 5G',
              date: new Date(day - i * 3_600_000).toISOString().slice(0, 10),
              createdAt: day - i * 3_600_000,
              facePhoto: photo,
              cnicFront: photo,
              cnicBack: photo,
              boxPhoto: photo,
            });
          }
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
      }
      return performance.now() - started;
    },
    [count, photoKB],
  );
  const timings = await page.evaluate(async () => {
    const app = window.ZelkorQuib;
    const time = async (work) => {
      const t = performance.now();
      await work();
      return Math.round(performance.now() - t);
    };
    const input = document.getElementById('searchQuery');
    const search = async (q) => {
      input.value = q;
      await app.executeScreeningSearch();
    };
    return {
      recordsFirstPage: await time(() => app.renderRecordsList()),
      headerCounters: await time(() => app.renderStats()),
      firstSearch: await time(() => search('350000000000123')),
      repeatSearch: await time(() => search('35202-1000777-1')),
      // What every list and search would cost if it read all records with their photos.
      readEveryRecord: await time(() => window.ZelkorStorage.getAllRecords()),
    };
  });
  // A fresh start: the page builds its search copy in the background right after the boot.
  await page.reload();
  await page.waitForFunction(() => document.getElementById('appBootSplash')?.classList.contains('fade-out'));
  await page.waitForTimeout(1500 + count * 2);
  timings.firstSearchAfterStart = await page.evaluate(async () => {
    const input = document.getElementById('searchQuery');
    input.value = '350000000000456';
    const t = performance.now();
    await window.ZelkorQuib.executeScreeningSearch();
    return Math.round(performance.now() - t);
  });
  console.log(
    JSON.stringify(
      { records: count, photoKB, storeFillSeconds: Math.round(fillMs / 100) / 10, ms: timings },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
