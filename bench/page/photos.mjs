// Pictures fetched where they are shown, in Chromium against the built backend:
//  - the first sign-in of a new device of a shop with N records of seven
//    pictures each: bytes received from the API and the live socket, and the
//    time from the sign-in until the history lists every record;
//  - the bytes fetched when a dossier opens on that device;
//  - the same figures per record, to extrapolate to another N.
// The seeding device pushes one set of six canvas-drawn pictures with every
// record (the store keeps them once) and a face of each seller's own, so every
// card thumbnail differs: a record's document on the wire is the size it has
// with pictures of its own, and the dossier fetches seven real pictures.
// Usage (after `npm run build`): node bench/page/photos.mjs [records=5000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, startBenchBackend } from './backend.mjs';

const records = Number(process.argv[2] ?? 5000);
const PASSWORD = 'bench-pass-1';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-photos-'));
const { server, url } = await startBenchBackend(0, dataDir);
const browser = await chromium.launch({ executablePath: chromiumPath() });

/** Bytes the page receives from the backend's API and live socket (as the wire carries them). */
async function wireCounter(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const totals = { receivedBytes: 0, photoBytes: 0, requests: 0, photoRequests: 0 };
  const api = new Map();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!event.request.url.includes('/v1/projects/')) return;
    const photo = event.request.url.includes('/photos/') && event.request.method === 'GET';
    api.set(event.requestId, photo);
    totals.requests += 1;
    if (photo) totals.photoRequests += 1;
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (!api.has(event.requestId)) return;
    totals.receivedBytes += event.encodedDataLength;
    if (api.get(event.requestId)) totals.photoBytes += event.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (event) => {
    totals.receivedBytes += event.response.payloadData.length;
  });
  return {
    reset: () => Object.assign(totals, { receivedBytes: 0, photoBytes: 0, requests: 0, photoRequests: 0 }),
    read: () => ({ ...totals }),
  };
}

const kb = (bytes) => Math.round(bytes / 102.4) / 10;
const mb = (bytes) => Math.round(bytes / 104_857.6) / 10;

async function seed(page, email) {
  await page.goto(url);
  const seeded = await page.evaluate(
    async ({ address, password, count }) => {
      const picture = (seed, width, height, type, rects = 3000) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        for (let i = 0; i < rects; i += 1) {
          ctx.fillStyle = `hsl(${(seed * 37 + i * 11) % 360} 70% ${30 + (i % 40)}%)`;
          ctx.fillRect((i * 53 + seed * 7) % width, (i * 29 + seed) % height, 3 + (i % 17), 2 + (i % 13));
        }
        return canvas.toDataURL(type, 0.8);
      };
      // As the camera keeps them: photos at most 1024 px as WebP, signatures and the thumbprint as PNG.
      const pictures = {
        facePhoto: picture(1, 768, 1024, 'image/webp'),
        cnicFront: picture(2, 1024, 640, 'image/webp'),
        cnicBack: picture(3, 1024, 640, 'image/webp'),
        boxPhoto: picture(4, 1024, 768, 'image/webp'),
        customerSignature: picture(5, 600, 200, 'image/png'),
        shopkeeperSignature: picture(6, 600, 200, 'image/png'),
        thumbprint: picture(7, 300, 300, 'image/png'),
      };
      // A seller's face: the demo photo, shifted and tinted a little for each seller, so every
      // card's thumbnail is its own and compresses like a photo does.
      const demo = new Image();
      demo.src = 'assets/demo_face_1.jpg';
      await demo.decode();
      const faceOf = (n) => {
        const canvas = document.createElement('canvas');
        canvas.width = 384;
        canvas.height = 512;
        const ctx = canvas.getContext('2d');
        ctx.drawImage(demo, -(n % 17), -(n % 13), 384 + 34, 512 + 26);
        ctx.globalAlpha = 0.12;
        ctx.fillStyle = `hsl(${(n * 47) % 360} 60% 50%)`;
        ctx.fillRect(0, 0, 384, 512);
        return canvas.toDataURL('image/webp', 0.8);
      };
      const pictureBytes = Object.values(pictures).reduce(
        (sum, d) => sum + Math.floor(((d.length - d.indexOf(',') - 1) * 3) / 4),
        0,
      );
      const sync = window.ZelkorSync;
      const registered = await sync.register(address, password, { shopName: 'Bench Photos' });
      const uid = registered?.user?.uid;
      if (!uid) throw new Error(JSON.stringify(registered));
      const started = performance.now();
      let next = 0;
      const push = async () => {
        for (let n = next++; n < count; n = next++) {
          // Smaller than a camera's photo, to keep the seeding short; the measured dossier's record
          // has a full-size one.
          const face = n === 0 ? pictures.facePhoto : faceOf(n);
          const result = await sync.syncRecord({
            id: `REC_PB_${String(n).padStart(5, '0')}`,
            shopId: uid,
            customerName: `Seller ${n}`,
            fatherName: 'Muhammad Aslam',
            cnic: `35202-${String(1000000 + n)}-1`,
            phone: '03001234567',
            address: 'Hall Road, Lahore',
            brand: 'Samsung',
            model: 'Galaxy A54',
            color: 'Black',
            storage: '8/128',
            imei1: String(350000000000000 + n),
            imei2: String(360000000000000 + n),
            price: 40000 + n,
            condition: 'Used 10/10 Clean with Box',
            paymentMode: 'Cash',
            date: '2026-12-01',
            time: '10:00 AM',
            status: 'IN_STOCK',
            verifiedStatus: 'CLEAN',
            createdAt: 1_766_000_000_000 + n,
            updatedAt: 1_766_000_000_000 + n,
            ...pictures,
            facePhoto: face,
          });
          if (!result.ok) throw new Error(`push ${n}: ${result.error}`);
        }
      };
      await Promise.all([push(), push(), push(), push()]);
      return { pictureBytes, seedMs: Math.round(performance.now() - started) };
    },
    { address: email, password: PASSWORD, count: records },
  );
  return seeded;
}

try {
  const email = `bench-photos-${Date.now()}@example.test`;
  const seeder = await (await browser.newContext()).newPage();
  const seeded = await seed(seeder, email);
  await seeder.context().close();

  const device = await browser.newContext();
  const page = await device.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(url);
  await page.waitForSelector('#onboardingOverlay', { state: 'visible' });
  await page.click('#onbToggleAuthBtn');
  await page.fill('#onbLoginEmail', email);
  await page.fill('#onbLoginPassword', PASSWORD);
  const wire = await wireCounter(page);
  const started = Date.now();
  await page.click('#onbLoginSubmitBtn');
  await page.waitForFunction(
    (count) =>
      document.getElementById('statMyTotal')?.textContent === String(count) &&
      document.getElementById('cloudPullProgress')?.classList.contains('hidden') !== false,
    records,
    { timeout: 600_000, polling: 100 },
  );
  // The history is usable when its list shows the newest record.
  await page.click('#nav_desk_records');
  await page.waitForSelector('.record-card .record-avatar[src^="data:image/"]', { timeout: 60_000 });
  const usableMs = Date.now() - started;
  const download = wire.read();
  // What the device holds per record, before the wire's compression (which finds the sellers'
  // similar faces alike; real faces differ more, so this is the figure to plan by).
  const stored = await page.evaluate(async () => {
    const all = await window.ZelkorStorage.getAllRecords();
    const text = all.reduce((sum, record) => sum + JSON.stringify(record).length, 0);
    const thumbs = all.reduce((sum, record) => sum + String(record.facePhotoThumbnail ?? '').length, 0);
    return { perRecord: Math.round(text / all.length), thumbnail: Math.round(thumbs / all.length) };
  });

  await new Promise((resolve) => setTimeout(resolve, 1000));
  wire.reset();
  const dossierStarted = Date.now();
  await page.evaluate(() => window.ZelkorQuib.viewRecordDetails('REC_PB_00000'));
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#recordDetailContent img.dossier-proof-img[src^="data:image/"]').length ===
        3 && document.querySelectorAll('#recordDetailContent .photo-away').length === 0,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const dossierMs = Date.now() - dossierStarted;
  const dossier = wire.read();

  console.log(
    JSON.stringify(
      {
        records,
        seed: { picturesPerRecordKB: kb(seeded.pictureBytes), seconds: Math.round(seeded.seedMs / 100) / 10 },
        firstSignIn: {
          receivedMB: mb(download.receivedBytes),
          photoRequests: download.photoRequests,
          requests: download.requests,
          historyUsableSeconds: Math.round(usableMs / 100) / 10,
          perRecordBytes: Math.round(download.receivedBytes / records),
          at5000RecordsMB: mb((download.receivedBytes / records) * 5000),
          documentBytesUncompressed: stored.perRecord,
          thumbnailBytes: stored.thumbnail,
          at5000RecordsUncompressedMB: mb(stored.perRecord * 5000),
        },
        openDossier: {
          receivedKB: kb(dossier.receivedBytes),
          photoKB: kb(dossier.photoBytes),
          photoRequests: dossier.photoRequests,
          milliseconds: dossierMs,
        },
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
