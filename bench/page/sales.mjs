// The sales screen over a shop's ledger: N purchase records with four photos
// of about PHOTO_KB each, N sales with two drawn signatures, and N / 10 stock
// items, in Chromium's real IndexedDB. Prints the time to draw the whole
// sales screen (dashboard, In Stock list, sold list, reports), to build a
// register and to open a phone's trail, beside the records list's first
// page. Usage (after `npm run build`):
//   node bench/page/sales.mjs [records=5000] [sales=5000] [photoKB=60]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, startBenchBackend } from './backend.mjs';

const count = Number(process.argv[2] ?? 5000);
const saleCount = Number(process.argv[3] ?? 5000);
const photoKB = Number(process.argv[4] ?? 60);
/** A drawn signature as the pad stores it: a PNG of the full pad, a few kilobytes of strokes. */
const SIGNATURE_KB = 8;
const chromiumExecutable = chromiumPath();

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-'));
const { server, url } = await startBenchBackend(0, dataDir);

const browser = await chromium.launch({ executablePath: chromiumExecutable });
try {
  const page = await browser.newPage({ acceptDownloads: true });
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('appBootSplash')?.classList.contains('fade-out'));
  const fillMs = await page.evaluate(
    async ([n, sales, kb, sigKb]) => {
      const started = performance.now();
      const photo = `data:image/jpeg;base64,${'A'.repeat(Math.round((kb * 1024 * 4) / 3))}`;
      const signature = `data:image/png;base64,${'B'.repeat(Math.round((sigKb * 1024 * 4) / 3))}`;
      const db = await window.ZelkorStorage.init();
      const now = Date.now();
      const put = (store, make, total) =>
        (async () => {
          for (let start = 0; start < total; start += 200) {
            await new Promise((resolve, reject) => {
              const tx = db.transaction(store, 'readwrite');
              for (let i = start; i < Math.min(total, start + 200); i++) tx.objectStore(store).put(make(i));
              tx.oncomplete = resolve;
              tx.onerror = () => reject(tx.error);
            });
          }
        })();
      const at = (i) => now - i * 3_600_000;
      const date = (i) => new Date(at(i)).toISOString().slice(0, 10);
      await put(
        'records',
        (i) => ({
          id: `BENCH_${i}`,
          shopId: i % 5 === 0 ? 'OTHER' : 'SHOP_MY_001',
          customerName: `Seller ${i}`,
          fatherName: `Father ${i}`,
          cnic: `35202-${String(1000000 + i)}-1`,
          phone: '03001234567',
          address: 'Hall Road, Lahore',
          imei1: String(350000000000000 + i),
          brand: 'Samsung',
          model: 'Galaxy A54 5G',
          price: 40_000 + i,
          status: i < sales ? 'SOLD' : 'IN_STOCK',
          date: date(i),
          createdAt: at(i),
          facePhoto: photo,
          cnicFront: photo,
          cnicBack: photo,
          boxPhoto: photo,
        }),
        n,
      );
      await put(
        'sales',
        (i) => ({
          id: `INV_${i}`,
          shopId: 'SHOP_MY_001',
          sourceType: 'record',
          sourceId: `BENCH_${i}`,
          date: date(i),
          time: '03:00 PM',
          brand: 'Samsung',
          model: 'Galaxy A54 5G',
          imei1: String(350000000000000 + i),
          buyerName: `Buyer ${i}`,
          buyerPhone: '03007654321',
          purchasePrice: 40_000 + i,
          expense: 500,
          salePrice: 45_000 + i,
          profit: 4500,
          shopkeeperSignature: signature,
          buyerSignature: signature,
          soldAt: at(i) + 60_000,
          createdAt: at(i) + 60_000,
        }),
        sales,
      );
      await put(
        'stockItems',
        (i) => ({
          id: `STK_${i}`,
          brand: 'Vivo',
          model: 'Y21',
          imei1: String(860000000000000 + i),
          purchasePrice: 20_000,
          status: 'IN_STOCK',
          date: date(i),
          createdAt: at(i),
        }),
        Math.round(n / 10),
      );
      return performance.now() - started;
    },
    [count, saleCount, photoKB, SIGNATURE_KB],
  );
  // The fill wrote no summary rows, as an older release left them; the next start builds them once.
  const buildStarted = Date.now();
  await page.reload();
  await page.waitForFunction(() => document.getElementById('appBootSplash')?.classList.contains('fade-out'));
  const build = {
    seconds: Math.round((Date.now() - buildStarted) / 100) / 10,
    ...(await page.evaluate(async () => ({
      recordRows: (await window.ZelkorStorage.recordSummaries())?.length ?? 0,
      saleRows: (await window.ZelkorStorage.saleSummaries()).length,
      stockRows: (await window.ZelkorStorage.stockSummaries()).length,
    }))),
  };
  const timings = await page.evaluate(async () => {
    const app = window.ZelkorQuib;
    // The median of five runs: timings on a shared machine wander.
    const time = async (work) => {
      const runs = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await work();
        runs.push(performance.now() - t);
      }
      return Math.round(runs.sort((a, b) => a - b)[2]);
    };
    app.switchTab('sales');
    await new Promise((resolve) => setTimeout(resolve, 50));
    return {
      recordsFirstPage: await time(() => app.renderRecordsList()),
      salesScreen: await time(() => app.renderSalesDashboard()),
      purchaseRegisterCsv: await time(() => app.exportRegisterCsv('purchase')),
      salesRegisterCsv: await time(() => app.exportRegisterCsv('sales')),
      // A month's register, as a dealer hands one over: about 720 of the records.
      purchaseRegisterMonthCsv: await (async () => {
        const day = (ms) => new Date(ms).toISOString().slice(0, 10);
        document.getElementById('registerFrom').value = day(Date.now() - 29 * 86_400_000);
        document.getElementById('registerTo').value = day(Date.now());
        return time(() => app.exportRegisterCsv('purchase'));
      })(),
      phoneTrail: await time(() => app.openPhoneTrail('sale', 'INV_10')),
      readEveryRecord: await time(() => window.ZelkorStorage.getAllRecords()),
      readEverySale: await time(() => window.ZelkorStorage.getAllSales()),
    };
  });
  console.log(
    JSON.stringify(
      {
        records: count,
        sales: saleCount,
        photoKB,
        signatureKB: SIGNATURE_KB,
        storeFillSeconds: Math.round(fillMs / 100) / 10,
        summaryBuild: build,
        ms: timings,
      },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
