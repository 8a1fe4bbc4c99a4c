// The cost of the outbox on the wire and on the backend, in Chromium against
// the built backend:
//  - bytes sent and received by the device that saves one purchase with four
//    photos of PHOTO_KB each, until its queue is empty and the live signal's
//    pull is over;
//  - reads of the shop's own document per start and per 20 writes;
//  - time to flush N waiting entries (saved while the backend was out of reach).
// Usage (after `npm run build`): node bench/page/outbox.mjs [entries=1000] [photoKB=100]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, startBenchBackend } from './backend.mjs';

const entries = Number(process.argv[2] ?? 1000);
const photoKB = Number(process.argv[3] ?? 100);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-outbox-'));
const { server, url } = await startBenchBackend(0, dataDir);
const browser = await chromium.launch({ executablePath: chromiumPath() });

/** Counts what the page sends and receives to and from the backend's API and live socket. */
async function wireCounter(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const totals = { sentBytes: 0, receivedBytes: 0, requests: 0, frames: 0 };
  const api = new Set();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!event.request.url.includes('/v1/projects/')) return;
    api.add(event.requestId);
    totals.requests += 1;
    if (process.env.BENCH_VERBOSE)
      console.error(event.request.method, event.request.url.replace(/^.*\/v1\/projects\/[^/]+/, ''));
    totals.sentBytes += event.request.postData?.length ?? 0;
    if (event.request.hasPostData && !event.request.postData) totals.sentBytes += 0;
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (api.has(event.requestId)) totals.receivedBytes += event.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    totals.frames += 1;
    totals.receivedBytes += event.response.payloadData.length;
  });
  cdp.on('Network.webSocketFrameSent', (event) => {
    totals.sentBytes += event.response.payloadData.length;
  });
  return {
    reset() {
      Object.assign(totals, { sentBytes: 0, receivedBytes: 0, requests: 0, frames: 0 });
    },
    read: () => ({ ...totals }),
  };
}

const settle = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const waitingOf = (page) => page.evaluate(() => window.ZelkorStorage.countPendingSync());

async function drained(page, timeoutMs = 600_000) {
  const started = Date.now();
  while ((await waitingOf(page)) > 0) {
    if (Date.now() - started > timeoutMs) throw new Error('the outbox did not drain');
    await settle(50);
  }
}

try {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Large uploads: the postData of a request is only readable when it is not too big for CDP.
  await page.goto(url);
  const email = `bench-${Date.now()}@example.test`;
  const registered = await page.evaluate(
    (address) =>
      window.ZelkorSync.register(address, 'bench-pass-1', {
        shopName: 'Bench Mobiles',
        phone: '0300-1',
        city: 'Lahore',
      }),
    email,
  );
  if (!registered?.ok) throw new Error(JSON.stringify(registered));
  await page.reload();
  await page.waitForFunction(() => document.getElementById('appBootSplash')?.classList.contains('fade-out'));
  await settle(1500);
  const readsPerStart = await page.evaluate(() => window.ZelkorSync.shopDocumentReads());

  // One purchase with four photos, as the purchase form saves it.
  const wire = await wireCounter(page);
  await settle(300);
  wire.reset();
  await page.evaluate(async (kb) => {
    const photo = (tag) =>
      `data:image/jpeg;base64,${tag}${'A'.repeat(Math.round((kb * 1024 * 4) / 3) - tag.length)}`;
    await window.ZelkorStorage.writeLocalChange({
      type: 'saveRecord',
      record: {
        id: 'REC_BENCH_ONE',
        shopId: window.ZelkorSync.getCurrentUser().uid,
        customerName: 'Bench Seller',
        cnic: '35202-1234567-1',
        imei1: '356938035643809',
        brand: 'Samsung',
        model: 'A54',
        date: new Date().toISOString().slice(0, 10),
        facePhoto: photo('F'),
        cnicFront: photo('C'),
        cnicBack: photo('B'),
        boxPhoto: photo('X'),
      },
    });
  }, photoKB);
  await drained(page);
  // The live signal of the write comes back and its pull runs; give it time to finish.
  await settle(2000);
  const purchase = wire.read();

  const before = await page.evaluate(() => window.ZelkorSync.shopDocumentReads());
  await page.evaluate(async () => {
    for (let i = 0; i < 20; i += 1) {
      await window.ZelkorStorage.writeLocalChange({
        type: 'saveStockItem',
        item: {
          id: `STK_BENCH_${i}`,
          brand: 'Tecno',
          model: 'Spark',
          status: 'IN_STOCK',
          purchasePrice: 1000 + i,
        },
      });
    }
  });
  await drained(page);
  const readsPer20Writes = (await page.evaluate(() => window.ZelkorSync.shopDocumentReads())) - before;

  // N entries saved while the backend is out of reach, then sent by the flusher alone.
  await page.route('**/v1/projects/**', (route) => route.abort());
  const fillMs = await page.evaluate(async (n) => {
    const started = performance.now();
    for (let i = 0; i < n; i += 1) {
      await window.ZelkorStorage.writeLocalChange({
        type: 'saveRecord',
        record: {
          id: `REC_FLUSH_${i}`,
          customerName: `Seller ${i}`,
          cnic: `35202-${String(1000000 + i)}-1`,
          imei1: String(350000000000000 + i),
          brand: 'Samsung',
          model: 'A14',
        },
      });
    }
    return performance.now() - started;
  }, entries);
  const flushStarted = Date.now();
  await page.unroute('**/v1/projects/**');
  await page.evaluate(() => window.ZelkorQuib.handleSyncNow());
  await drained(page);
  const flushMs = Date.now() - flushStarted;

  console.log(
    JSON.stringify(
      {
        purchaseWithFourPhotos: {
          photoKB,
          requests: purchase.requests,
          sentKB: Math.round(purchase.sentBytes / 102.4) / 10,
          receivedKB: Math.round(purchase.receivedBytes / 102.4) / 10,
          liveFrames: purchase.frames,
        },
        shopDocumentReads: { perStart: readsPerStart, per20Writes: readsPer20Writes },
        flush: { entries, savedInMs: Math.round(fillMs), flushedInMs: flushMs },
      },
      null,
      2,
    ),
  );
} finally {
  await browser.close();
  server.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
