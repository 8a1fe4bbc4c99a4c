/**
 * Photo benchmark: what pictures cost now that they travel once. Realistic
 * pictures (noise-filled 1024x768 JPEGs of about 100 KB, four per purchase,
 * each unique) and a card thumbnail of the demo face at 128 px.
 *
 *   npm run bench:photos                                   # embedded PGlite
 *   BENCH_DATABASE_URL=postgres://... npm run bench:photos # a PostgreSQL server
 *
 * Options (environment): BENCH_LISTENERS (live sockets, 1000), BENCH_SHOPS and
 * BENCH_COMMITS (shops pushing at once and purchases each, 50 and 20),
 * BENCH_CLIENTS (client processes, 4), BENCH_FEED_RECORDS (records of the
 * signing-in shop, 5000), BENCH_MIGRATE_RECORDS (records stored inline for
 * the pass at start, 500), BENCH_ONLY (push, signin or migrate). PHOTO_STORE and its
 * companions select the store as for the backend (default: files).
 *
 * Figures:
 *   push     purchases with photos per second and their latency as the shop
 *            sees it (which photos are missing, one PUT each, the commit),
 *            with every socket watching its shop's records; backend RSS
 *   storage  what one record holds in the backend: picture bytes, row size
 *   edit     what a price edit sends to each other device of the shop
 *   signin   the first download of a new device (rows and thumbnails)
 *   dossier  the pictures fetched to open one record
 *   migrate  the pass that moves pictures stored inline into the store
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';
import { WebSocket } from 'ws';
import {
  API_KEY_HEADER,
  API_PREFIX,
  COLLECTIONS,
  DEFAULT_API_KEY,
  DEFAULT_PROJECT_ID,
  PHOTO_ROUTES,
  ROUTES,
  photoRef,
  type ChangesResponse,
  type DocumentData,
  type MissingPhotosResponse,
  type ServerMessage,
  type SessionResponse,
  type Write,
} from '../../protocol/index.js';
import { startBackend, type Backend } from '../../server/src/backend.js';
import { readConfig } from '../../server/src/config.js';
import { openPglite } from '../../server/src/db/pglite.js';
import { openPostgres } from '../../server/src/db/postgres.js';
import type { Database } from '../../server/src/db/types.js';
import { migrate } from '../../server/src/data/migrations.js';
import { resetInlinePass } from '../../server/src/data/photos.js';
import { moveInlinePhotos } from '../../server/src/photos/inline-pass.js';
import { quantiles, sha256 } from './stats.js';

/**
 * Each setting falls back to its default only when its variable is unset. The children are forked
 * with the same environment, but they take their load from messages, not from these constants.
 */
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 1000);
const LOAD_SHOPS = Number(process.env.BENCH_SHOPS ?? 50);
const LOAD_COMMITS = Number(process.env.BENCH_COMMITS ?? 20);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const FEED_RECORDS = Number(process.env.BENCH_FEED_RECORDS ?? 5000);
const ONLY = process.env.BENCH_ONLY ?? '';
const MIGRATE_RECORDS = Number(process.env.BENCH_MIGRATE_RECORDS ?? 500);
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? '';
const PHOTOS_PER_RECORD = 4;
/**
 * The order counts: purchaseWrites gives member i the digest at position i, so this list and
 * PHOTOS_PER_RECORD have to stay the same length.
 */
const PHOTO_MEMBERS = ['facePhoto', 'cnicFront', 'cnicBack', 'boxPhoto'] as const;
/**
 * Encoding a noisy picture is slow, so a process encodes only this many and uniquePhoto derives
 * the distinct files from them.
 */
const POOL_SIZE = 8;

/**
 * The path of this very module, which child() forks again with a role as its argument.
 */
const here = fileURLToPath(import.meta.url);
/**
 * Four levels are climbed from the folder of the running module, so the demo face is found only
 * while the module sits at that depth below the root.
 */
const repoRoot = path.resolve(path.dirname(here), '../../../..');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// ---- pictures -----------------------------------------------------------------

/** A 1024x768 photo-like JPEG: a smooth pattern with noise over it, about 100 KB at quality 80. */
function noisePhoto(seed: number): Buffer {
  const width = 1024;
  const height = 768;
  // Four bytes per pixel (RGBA), the layout jpeg-js encodes from: 1024 x 768 x 4 = 3,145,728
  // bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // The product of the waves lies between -1 and 1, so base runs from 68 to 188. The seed
      // shifts the pattern by 13 pixels across and 7 down per step, which makes the pool's
      // pictures differ.
      const base = 128 + 60 * Math.sin((x + seed * 13) / 37) * Math.cos((y + seed * 7) / 23);
      for (let c = 0; c < 3; c += 1) {
        // The channel adds 0, 20 or 40 and the noise up to 8 either way, so values stay within 60
        // to 236. The clamp matters once these constants change: a Buffer stores values modulo
        // 256, and an overflow would turn bright spots dark.
        data[i + c] = Math.max(0, Math.min(255, base + c * 20 + (Math.random() - 0.5) * 16));
      }
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/**
 * Kept for the life of the process, so the demo face is decoded and scaled once. Callers share
 * this buffer and must copy it before changing pixels.
 */
let smallFace: { data: Buffer; width: number; height: number } | null = null;

/** The demo face at 128 px on its longer side. */
function faceAt128(): { data: Buffer; width: number; height: number } {
  if (smallFace) return smallFace;
  const face = jpeg.decode(fs.readFileSync(path.join(repoRoot, 'web/public/assets/demo_face_1.jpg')));
  // The longer side becomes 128 and the other keeps the ratio: a face of 384x512 gives a scale of
  // 0.25 and a result of 96x128.
  const scale = 128 / Math.max(face.width, face.height);
  const width = Math.round(face.width * scale);
  const height = Math.round(face.height * scale);
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Nearest-neighbour sampling: at a scale of 0.25, target column 3 reads source column 12.
      // Rounding the size cannot lead outside the source, because the last target index is at
      // least half a pixel below the scaled side.
      const from = (Math.floor(y / scale) * face.width + Math.floor(x / scale)) * 4;
      face.data.copy(data, (y * width + x) * 4, from, from + 4);
    }
  }
  smallFace = { data, width, height };
  return smallFace;
}

/**
 * A card thumbnail as the page makes one (128 px, quality 0.6; JPEG here,
 * WebP on the page, which is smaller): the demo face with a little noise, so
 * no two records carry the same bytes (and compression finds no copies).
 */
function cardThumbnail(): string {
  const face = faceAt128();
  // A copy, because the noise below would otherwise pile up in the cached face from one thumbnail
  // to the next.
  const data = Buffer.from(face.data);
  for (let i = 0; i < data.length; i += 1) {
    // Every fourth byte is alpha and stays as it is; the colour bytes move by at most 3 either way
    // and are clamped to the byte range.
    if (i % 4 !== 3)
      data[i] = Math.max(0, Math.min(255, (data[i] ?? 0) + Math.round((Math.random() - 0.5) * 6)));
  }
  const encoded = jpeg.encode({ data, width: face.width, height: face.height }, 60).data;
  return `data:image/jpeg;base64,${Buffer.from(encoded).toString('base64')}`;
}

/** A picture of its own: a pool photo with a few bytes after its end (which viewers ignore). */
function uniquePhoto(pool: Buffer[], n: number): { bytes: Buffer; digest: string } {
  // With a pool of 8, n = 9 takes picture 1. The 16 random bytes give each result a digest of its
  // own even when the pool picture repeats, so the backend cannot answer that it already holds it.
  const bytes = Buffer.concat([pool[n % pool.length] ?? Buffer.alloc(0), crypto.randomBytes(16)]);
  return { bytes, digest: sha256(bytes) };
}

function digits(n: number): string {
  // One random byte per digit. 256 is no multiple of 10, so 0 to 5 come up slightly more often
  // than 6 to 9, which does not matter for test data.
  return Array.from(crypto.randomBytes(n), (b) => String(b % 10)).join('');
}

/** A purchase as the page pushes it: texts, four references and the card thumbnail, and its index entry. */
function purchaseWrites(uid: string, id: string, digests: readonly string[], thumbnail: string): Write[] {
  // Thirteen digits, split 5-7-1 below: 1234567890123 becomes 12345-6789012-3.
  const cnic = digits(13);
  const imei = digits(15);
  const record: DocumentData = {
    id,
    ownerUid: uid,
    shopId: uid,
    customerName: 'Muhammad Bilal Ahmed',
    fatherName: 'Ahmed Ali Khan',
    cnic: `${cnic.slice(0, 5)}-${cnic.slice(5, 12)}-${cnic.slice(12)}`,
    cnicDigits: cnic,
    cnicHash: sha256(cnic),
    phone: '0300-1234567',
    address: 'House 12, Street 4, Gulberg III, Lahore',
    mobileModel: 'Samsung Galaxy A52',
    brand: 'Samsung',
    memory: '8/128 GB',
    color: 'Awesome Black',
    imei1: imei,
    imei2: '',
    imei1Hash: sha256(imei),
    price: 25000,
    date: new Date().toISOString().slice(0, 10),
    time: '03:45 PM',
    status: 'IN_STOCK',
    verifiedStatus: 'CLEAN',
    ptaStatus: 'APPROVED',
    remarks: 'Box and charger with the phone.',
    facePhotoThumbnail: thumbnail,
    updatedAt: Date.now(),
  };
  // References replace the picture bytes here, paired by position, so the digests must come in the
  // order of PHOTO_MEMBERS.
  PHOTO_MEMBERS.forEach((member, i) => {
    record[member] = photoRef(digests[i] ?? '');
  });
  // The entry repeats the record's hashes but shows the numbers only in part: 1234567890123
  // becomes 12345-6789XXX-X, and an IMEI keeps its first 11 of 15 digits.
  const entry: DocumentData = {
    ownerUid: uid,
    cnicHash: sha256(cnic),
    cnicMasked: `${cnic.slice(0, 5)}-${cnic.slice(5, 9)}XXX-X`,
    imei1Hash: sha256(imei),
    imei1Masked: `${imei.slice(0, 11)}XXXX`,
    imei2Hash: '',
    imei2Masked: '',
    customerName: 'Muhammad Bilal Ahmed',
    mobileModel: 'Samsung Galaxy A52',
    shopName: 'Bench',
    updatedAt: new Date().toISOString(),
  };
  // Both documents carry the same id and travel in one list, so a caller sends a record and its
  // index entry in the same commit.
  return [
    { type: 'merge', collection: COLLECTIONS.RECORDS, id, data: record },
    { type: 'merge', collection: COLLECTIONS.MARKET_INDEX, id, data: entry },
  ];
}

// ---- HTTP ---------------------------------------------------------------------

interface Answer {
  status: number;
  /** Bytes of the body as it came over the wire (compressed when it was). */
  wireBytes: number;
  body: Buffer;
}

/** One request; the body is counted as it arrives, before any decompression. */
function request(
  base: string,
  method: string,
  route: string,
  options: { token?: string; json?: unknown; bytes?: Buffer; gzip?: boolean } = {},
): Promise<Answer> {
  const url = new URL(`${base}${API_PREFIX}/${DEFAULT_PROJECT_ID}${route}`);
  // Raw bytes win over JSON. The test is for undefined rather than for a falsy value, so a JSON
  // body of null or 0 would still be sent.
  const payload =
    options.bytes ?? (options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json)));
  const headers: Record<string, string | number> = { [API_KEY_HEADER]: DEFAULT_API_KEY };
  // Registration runs before a token exists, so the header is left out then.
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (payload) {
    headers['content-type'] = options.bytes ? 'application/octet-stream' : 'application/json';
    headers['content-length'] = payload.length;
  }
  // Node's http client neither asks for compression nor undoes it by itself, so this flag alone
  // decides which of the two sizes a caller measures.
  if (options.gzip) headers['accept-encoding'] = 'gzip';
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      let wireBytes = 0;
      response.on('data', (chunk: Buffer) => {
        // Counted on the raw chunks; after gunzipSync the size on the wire would be lost.
        wireBytes += chunk.length;
        chunks.push(chunk);
      });
      response.on('end', () => {
        let body = Buffer.concat(chunks);
        // Asking for gzip is only an offer, so the answer's own header decides whether there is
        // anything to unpack.
        if (response.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
        const status = response.statusCode ?? 0;
        // Any status but 200 and 304 rejects, with the first 300 characters of the body in the
        // message. Callers therefore go on without checking the status, and a failed step ends the
        // scenario.
        if (status !== 200 && status !== 304) {
          reject(new Error(`${method} ${route}: ${status} ${body.toString().slice(0, 300)}`));
        } else resolve({ status, wireBytes, body });
      });
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Reused connections keep TCP setup out of the latencies. Beyond 256 open sockets to the backend,
 * requests wait in the agent's queue. Each process has its own agent; request() reads it only when
 * called, after the module has loaded.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * The type is asserted, not checked: a body of another shape passes here and shows up only where
 * its members are read.
 */
async function json<T>(answer: Promise<Answer>): Promise<T> {
  return JSON.parse((await answer).body.toString()) as T;
}

interface BenchShop {
  uid: string;
  token: string;
}

/**
 * The random part keeps addresses distinct when the bench runs again on a database that still
 * holds earlier shops, since n starts from 0 each time.
 */
async function registerShop(base: string, n: number): Promise<BenchShop> {
  const session = await json<SessionResponse>(
    request(base, 'POST', '/accounts/register', {
      json: {
        email: `photos-${n}-${crypto.randomBytes(3).toString('hex')}@example.test`,
        password: 'bench-pw-1',
      },
    }),
  );
  const { uid, email } = session.user;
  const now = new Date().toISOString();
  // The shop's own document is written with its fresh token, and the request is awaited before the
  // shop is handed to a scenario.
  await request(base, 'PATCH', `/documents/${COLLECTIONS.SHOPS}/${uid}`, {
    token: session.accessToken,
    json: {
      data: { uid, email, shopName: `Photo Bench ${n}`, blocked: false, createdAt: now, updatedAt: now },
    },
  });
  return { uid, token: session.accessToken };
}

/** Milliseconds spent in each step of the pushes, added up. */
const steps = { missing: 0, puts: 0, commit: 0 };

/** A purchase pushed as the page's outbox does: what is missing, those pictures, then the documents. */
async function pushPurchase(
  base: string,
  shop: BenchShop,
  id: string,
  photos: readonly { bytes: Buffer; digest: string }[],
  thumbnail: string,
): Promise<void> {
  const t0 = performance.now();
  // The digests keep the order of the photos, because purchaseWrites later assigns them to members
  // by position.
  const digests = photos.map((p) => p.digest);
  const { missing } = await json<MissingPhotosResponse>(
    request(base, 'POST', PHOTO_ROUTES.missing, { token: shop.token, json: { digests } }),
  );
  const t1 = performance.now();
  // The documents refer to these pictures, so the commit waits until the PUTs have finished. If
  // one fails, Promise.all rejects and the purchase is not committed.
  await Promise.all(
    photos
      .filter((p) => missing.includes(p.digest))
      .map((p) =>
        request(base, 'PUT', `${PHOTO_ROUTES.photo}/${p.digest}`, { token: shop.token, bytes: p.bytes }),
      ),
  );
  const t2 = performance.now();
  await request(base, 'POST', ROUTES.commit, {
    token: shop.token,
    json: { writes: purchaseWrites(shop.uid, id, digests, thumbnail) },
  });
  // These sums cover the purchases of this process, which overlap in time, so they can far exceed
  // the elapsed time. They mean something only when divided by the number of purchases, as
  // meanStep does.
  steps.missing += t1 - t0;
  steps.puts += t2 - t1;
  steps.commit += performance.now() - t2;
}

// ---- child processes: push clients and live listeners ------------------------------

interface PushJob {
  base: string;
  shops: BenchShop[];
  /**
   * Purchases per shop, not in total: 13 shops with 20 commits make 260 purchases.
   */
  commits: number;
}

interface PushResult {
  /**
   * Milliseconds per purchase, from the question about missing photos to the answer to the commit.
   */
  samples: number[];
  /**
   * Milliseconds since the epoch rather than since the process began, so the parent can compare
   * the times of different clients.
   */
  started: number;
  ended: number;
  uploadedBytes: number;
  steps: typeof steps;
  /** Ids pushed, by shop uid. */
  ids: Record<string, string[]>;
}

/** Each of its shops pushes its purchases one after another, as at a counter; the shops at once. */
async function pushWorker(): Promise<void> {
  // The exchange with the parent is fixed: the job comes in, ready goes out, any second message
  // starts the load, and the result goes out. The parent's ask() takes one reply per message, so
  // an extra message would be mistaken for an answer.
  const job = await new Promise<PushJob>((resolve) => process.once('message', (m: PushJob) => resolve(m)));
  // The process id is part of the seed, so the pools of two clients differ.
  const pool = Array.from({ length: POOL_SIZE }, (_, i) => noisePhoto(i + process.pid));
  // Pictures are made ahead so that the timed part holds only requests. They stay in memory: 13
  // shops x 20 purchases x 4 photos are 1,040 files, about 100 MB. Photo 1 of purchase 3 has n =
  // 13 and uses pool picture 5.
  const pictures = job.shops.map(() =>
    Array.from({ length: job.commits }, (_, c) =>
      Array.from({ length: PHOTOS_PER_RECORD }, (_, p) => uniquePhoto(pool, c * PHOTOS_PER_RECORD + p)),
    ),
  );
  const thumbnails = job.shops.map(() => Array.from({ length: job.commits }, () => cardThumbnail()));
  // Sent only after the encoding is done. The parent waits for this from all clients before
  // starting any, so slow preparation does not eat into the measured time.
  process.send?.({ ready: true });
  await new Promise((resolve) => process.once('message', resolve));
  const samples: number[] = [];
  const ids: Record<string, string[]> = {};
  let uploadedBytes = 0;
  // performance.now() counts from the start of its own process; adding timeOrigin puts it on a
  // scale that the processes share.
  const started = performance.timeOrigin + performance.now();
  // The shops run side by side, while the loop inside awaits each purchase. The number of
  // purchases in flight is thus at most the number of shops, however many commits each has.
  await Promise.all(
    job.shops.map(async (shop, s) => {
      ids[shop.uid] = [];
      for (let c = 0; c < job.commits; c += 1) {
        // The index s counts within this worker, so two workers use the same s and c; the random
        // bytes tell their ids apart.
        const id = `REC_PHOTO_${s}_${c}_${crypto.randomBytes(3).toString('hex')}`;
        const photos = pictures[s]?.[c] ?? [];
        const t0 = performance.now();
        await pushPurchase(job.base, shop, id, photos, thumbnails[s]?.[c] ?? '');
        samples.push(performance.now() - t0);
        // Adds up all photos of the purchase, not just those reported missing. The two agree
        // because the random tail makes each picture new to the backend.
        uploadedBytes += photos.reduce((sum, p) => sum + p.bytes.length, 0);
        ids[shop.uid]?.push(id);
      }
    }),
  );
  const ended = performance.timeOrigin + performance.now();
  const result: PushResult = { samples, started, ended, uploadedBytes, steps, ids };
  process.send?.(result);
  // Leaving on disconnect covers both the parent's explicit disconnect() and the parent's death,
  // so no client process is left behind.
  process.on('disconnect', () => process.exit(0));
}

/**
 * Each command gets one reply, sent when its work is done. Since ask() pairs a reply with a
 * command only by order, a worker must not be given a second command before it has answered the
 * first.
 */
type ListenerCommand =
  | { cmd: 'open'; url: string; sockets: BenchShop[] }
  | { cmd: 'arm' }
  | { cmd: 'heard'; uid: string; skip: number }
  | { cmd: 'totals' };

/** Sockets of many devices; each watches its shop's records by a live query, as a listener may. */
async function listenerWorker(): Promise<void> {
  // The fields bytes and messages start again at each arm, while total runs on from the opening of
  // the socket.
  const sockets: { uid: string; bytes: number; messages: number; total: number }[] = [];
  process.on('message', (message: ListenerCommand) => {
    if (message.cmd === 'open') {
      void Promise.all(
        message.sockets.map(
          (shop) =>
            new Promise<void>((resolve, reject) => {
              const state = { uid: shop.uid, bytes: 0, messages: 0, total: 0 };
              // Added before the connection opens, so the list follows the order of the open
              // command, which the skip of heard counts in.
              sockets.push(state);
              const socket = new WebSocket(message.url);
              socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', accessToken: shop.token })));
              socket.on('message', (data: Buffer) => {
                const event = JSON.parse(data.toString()) as ServerMessage;
                // A socket goes through auth, ready, subscribe and one or more snapshot messages.
                // Its promise resolves at the final snapshot, so the parent's wait for open ends
                // only when all sockets are receiving changes.
                if (event.type === 'ready') {
                  socket.send(
                    JSON.stringify({
                      type: 'subscribe',
                      subId: 'own',
                      target: {
                        kind: 'query',
                        collection: COLLECTIONS.RECORDS,
                        where: { field: 'ownerUid', value: shop.uid },
                      },
                    }),
                  );
                } else if (event.type === 'snapshot' && event.final) resolve();
                else if (event.type === 'changes') {
                  // Only changes messages are counted; the first snapshot is left out, so the
                  // totals show the fan-out of the pushes rather than the cost of subscribing.
                  state.bytes += data.length;
                  state.total += data.length;
                  state.messages += 1;
                } else if (event.type === 'error') reject(new Error(event.message));
              });
              socket.on('error', reject);
            }),
        ),
      ).then(() => process.send?.({ ok: true }));
    } else if (message.cmd === 'arm') {
      for (const s of sockets) {
        s.bytes = 0;
        s.messages = 0;
      }
      process.send?.({ ok: true });
    } else if (message.cmd === 'heard') {
      // Every socket of the shop (past the first `skip`) has had a change.
      const mine = sockets.filter((s) => s.uid === message.uid).slice(message.skip);
      // Looks again every 20 ms until each of these sockets has had a change since the last arm. A
      // worker that holds no socket of the shop answers at once with an empty list, because
      // every() is true for an empty array.
      const poll = () => {
        if (mine.every((s) => s.messages > 0)) process.send?.({ bytes: mine.map((s) => s.bytes) });
        else setTimeout(poll, 20);
      };
      poll();
    } else {
      process.send?.({ total: sockets.reduce((sum, s) => sum + s.total, 0) });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

function child(role: string): ReturnType<typeof fork> {
  // fork opens the message channel that the roles depend on, and the inherited stdio puts a
  // child's errors on the parent's console.
  return fork(here, [role], { stdio: 'inherit' });
}

function ask<T>(worker: ReturnType<typeof fork>, message: unknown): Promise<T> {
  return new Promise((resolve) => {
    // The listener is attached before the message is sent, and it takes the next message whatever
    // that is.
    worker.once('message', (reply: T) => resolve(reply));
    worker.send(message as object);
  });
}

// ---- scenarios ------------------------------------------------------------------

/** The backend's resident memory, sampled while `work` runs. */
async function sampleRss<T>(work: () => Promise<T>): Promise<{ value: T; maxRss: number; meanRss: number }> {
  const samples: number[] = [];
  // The backend runs in this process, so this is its memory together with the bench's own, and the
  // database's too when that is the embedded one.
  const timer = setInterval(() => samples.push(process.memoryUsage().rss), 200);
  try {
    // Awaited inside the try, so the timer runs until the work has settled and is also cleared
    // when it throws. Work shorter than 200 ms leaves no samples and yields 0 for both figures.
    const value = await work();
    return {
      value,
      maxRss: Math.max(...samples, 0),
      meanRss: samples.reduce((a, b) => a + b, 0) / (samples.length || 1),
    };
  } finally {
    clearInterval(timer);
  }
}

async function pushesWithPhotos(
  db: Database,
  backend: Backend,
  base: string,
  dataDir: string,
): Promise<void> {
  const shops: BenchShop[] = [];
  for (let i = 0; i < LOAD_SHOPS; i += 1) shops.push(await registerShop(base, i));
  const url = `${base.replace('http', 'ws')}${API_PREFIX}/${DEFAULT_PROJECT_ID}/live?key=${DEFAULT_API_KEY}`;
  // One process per 250 sockets, at least 1 and at most 4: 300 listeners take 2 processes, 1000
  // take 4.
  const groups = Math.max(1, Math.min(4, Math.ceil(LISTENERS / 250)));
  const listeners = Array.from({ length: groups }, () => child('--listeners'));
  // Socket i watches shop i % shops and lives in process i % groups. With 1000 sockets, 50 shops
  // and 4 groups, each shop has 20 sockets; those of shop 0 (i = 0, 50, 100, ...) fall only into
  // groups 0 and 2, so the other two groups have none for it.
  const socketsOf = (g: number) =>
    Array.from({ length: LISTENERS }, (_, i) => shops[i % shops.length] as BenchShop).filter(
      (_, i) => i % groups === g,
    );
  // The load must not begin before this: a socket subscribed later would get earlier purchases in
  // its snapshot, where they are not counted as fan-out.
  await Promise.all(listeners.map((l, g) => ask(l, { cmd: 'open', url, sockets: socketsOf(g) })));
  console.log(
    `\n  ${backend.app.live.connectionCount} live sockets of ${LOAD_SHOPS} shops, each watching its shop's records`,
  );

  // No more clients than shops, since a client beyond that number would have nothing to push.
  const clients = Array.from({ length: Math.min(CLIENTS, LOAD_SHOPS) }, () => child('--push'));
  // Shops are dealt out in turn: 50 shops over 4 clients give 13, 13, 12 and 12. The wait ends
  // when all clients have reported ready.
  await Promise.all(
    clients.map((c, i) =>
      ask(c, {
        base,
        shops: shops.filter((_, s) => s % clients.length === i),
        commits: LOAD_COMMITS,
      } satisfies PushJob),
    ),
  );
  // Taken with the live sockets already open, so the difference to the figures under load is the
  // cost of the pushes and not of the connections.
  const rssBefore = process.memoryUsage().rss;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const {
    value: results,
    maxRss,
    meanRss,
  } = await sampleRss(() => Promise.all(clients.map((c) => ask<PushResult>(c, { go: true }))));
  const cpu = process.cpuUsage(cpuBefore);
  // cpuUsage counts microseconds, hence the division to milliseconds. A value of 1 is one core
  // fully busy: 6,000,000 µs over 4,000 ms give 1.5, printed as 150%.
  const busy = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
  for (const c of clients) c.disconnect();
  const samples = results.flatMap((r) => r.samples);
  // From the earliest start to the latest end among the clients, which leaves out the time for
  // passing messages to and from them.
  const seconds =
    (Math.max(...results.map((r) => r.ended)) - Math.min(...results.map((r) => r.started))) / 1000;
  const uploaded = results.reduce((sum, r) => sum + r.uploadedBytes, 0);
  // Divides by the number of purchases, not of clients: the sums cover whole purchases from all
  // workers.
  const meanStep = (step: keyof typeof steps) =>
    (results.reduce((sum, r) => sum + r.steps[step], 0) / samples.length).toFixed(0);
  const fanOut = await Promise.all(listeners.map((l) => ask<{ total: number }>(l, { cmd: 'totals' })));
  console.log(
    `\nPush with photos of a new purchase (${PHOTOS_PER_RECORD} photos of ~${kb(uploaded / samples.length / PHOTOS_PER_RECORD)}, missing + PUTs + commit), ${db.kind}`,
  );
  const [p50 = NaN, p95 = NaN, p99 = NaN] = quantiles(samples, 0.5, 0.95, 0.99);
  console.log(
    `  ${LOAD_SHOPS} shops x ${LOAD_COMMITS} purchases at once, ${LISTENERS} live sockets: ${(samples.length / seconds).toFixed(0)}/s, ` +
      `p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms`,
  );
  console.log(
    `  a push's mean time: missing ${meanStep('missing')} ms, the PUTs (side by side) ${meanStep('puts')} ms, the commit ${meanStep('commit')} ms`,
  );
  console.log(
    `  uploaded ${mb(uploaded)} of pictures in ${seconds.toFixed(1)} s; live fan-out sent ${mb(fanOut.reduce((a, f) => a + f.total, 0))}`,
  );
  console.log(
    `  backend RSS: ${mb(rssBefore)} before, ${mb(meanRss)} mean and ${mb(maxRss)} at most under load; CPU ${(busy * 100).toFixed(0)}% of one core`,
  );

  // Storage per record, from a shop of the load.
  const first = shops[0] as BenchShop;
  // Only the client that was given this shop has ids for it; the others contribute an empty list.
  const ids = results.flatMap((r) => r.ids[first.uid] ?? []);
  // octet_length of the text is the uncompressed JSON, while pg_column_size is the size as stored,
  // after any compression by the database. The gap between the two is what compression saves.
  const stored = await db.query<{ rows: number; text: number; column: number }>(
    `select count(*)::int as rows, avg(octet_length(doc::text))::int as text, avg(pg_column_size(doc))::int as column
       from documents where collection = $1 and space = $2`,
    [COLLECTIONS.RECORDS, first.uid],
  );
  const held = await db.query<{ n: number; bytes: number }>(
    'select count(*)::int as n, sum(bytes)::bigint as bytes from photos where owner_uid = $1',
    [first.uid],
  );
  const row = stored[0];
  // The sum is a bigint, which a driver may hand over as a string, so it goes through Number().
  // The || 1 avoids a division by zero when no row is found.
  const photoBytes = Number(held[0]?.bytes ?? 0) / (row?.rows || 1);
  // Only the file store has a folder to measure. For another store the NaN acts as a marker, which
  // the line printed below turns into the words about the bucket.
  const onDisk =
    backend.photos.store.constructor.name === 'FilePhotoStore'
      ? folderBytes(path.join(dataDir, 'photos', first.uid))
      : NaN;
  console.log('\nBackend storage per record');
  console.log(
    `  pictures: ${kb(photoBytes)} as bytes (${Number(held[0]?.n ?? 0) / (row?.rows || 1)} files; ${Number.isNaN(onDisk) ? 'in the bucket' : `${kb(onDisk / (row?.rows || 1))} on disk`})`,
  );
  console.log(
    `  row: ${kb(row?.text ?? 0)} of JSON text, ${kb(row?.column ?? 0)} stored (thumbnail and references)`,
  );
  // Base64 writes 3 bytes as 4 characters, so 400 KB of pictures would become about 533 KB of
  // text.
  console.log(`  the same pictures inline as base64 would be ${kb((photoBytes * 4) / 3)} of text in the row`);

  // Runs while the listener processes are still connected, as it measures what their sockets
  // receive; they are disconnected only after the last scenario step here.
  await priceEdit(base, first, ids, listeners);
  await dossier(base, first, ids[0] ?? '', db);
  for (const l of listeners) l.disconnect();
}

function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    // Adds up file lengths through all subfolders. This is the content's size, not the disk blocks
    // it occupies.
    total += entry.isDirectory() ? folderBytes(full) : fs.statSync(full).size;
  }
  return total;
}

/** A price edit on the shop's first device: what each other device of the shop is sent. */
async function priceEdit(
  base: string,
  shop: BenchShop,
  ids: string[],
  listeners: ReturnType<typeof fork>[],
): Promise<void> {
  // Another device's cursor, as after its first download.
  let cursor: string | null = null;
  // Reads the feed to its end, so that the cursor stands behind all the pushed purchases. Stopping
  // early would make the later pull return those as well as the edit.
  for (;;) {
    const page: ChangesResponse = await json<ChangesResponse>(
      request(base, 'POST', ROUTES.changes, {
        token: shop.token,
        json: { collection: COLLECTIONS.RECORDS, since: cursor },
      }),
    );
    cursor = page.cursor;
    if (!page.more) break;
  }
  // The subscription has to stand before the commit, otherwise the signal for the edit could be
  // missed or taken for the first one.
  const signal = await changedSignal(base, shop);
  // Resets the counters after the load and before the edit, so what the sockets report is the edit
  // alone.
  await Promise.all(listeners.map((l) => ask(l, { cmd: 'arm' })));
  // A purchase from the middle of the list: index 10 when there are 20.
  const id = ids[Math.floor(ids.length / 2)] ?? '';
  await request(base, 'POST', ROUTES.commit, {
    token: shop.token,
    json: {
      writes: [
        { type: 'merge', collection: COLLECTIONS.RECORDS, id, data: { price: 26500, updatedAt: Date.now() } },
      ],
    },
  });
  const heard = await Promise.all(
    listeners.map((l) => ask<{ bytes: number[] }>(l, { cmd: 'heard', uid: shop.uid, skip: 0 })),
  );
  const perSocket = heard.flatMap((h) => h.bytes);
  const signalBytes = await signal.heard;
  // Both pulls start from the same cursor, which is not moved forward in between, so the plain and
  // the compressed answer carry the same change and their sizes can be compared.
  const pull = (gzip: boolean) =>
    request(base, 'POST', ROUTES.changes, {
      token: shop.token,
      json: { collection: COLLECTIONS.RECORDS, since: cursor },
      gzip,
    });
  const [plain, zipped] = [await pull(false), await pull(true)];
  const changes = (JSON.parse(plain.body.toString()) as ChangesResponse).changes;
  // Guards the figures: had the feed returned more, fewer or other changes, the printed size would
  // not be that of one edit.
  if (changes.length !== 1 || changes[0]?.id !== id) throw new Error('the feed missed the price edit');
  console.log('\nA price edit on one device: what each other device of the shop is sent');
  console.log(
    `  as the page follows its records: the live signal ${signalBytes} B, then the change feed from its cursor ` +
      `${kb(plain.wireBytes)} (${kb(zipped.wireBytes)} gzip, as browsers ask)`,
  );
  console.log(
    `  a live query of the shop's records instead: ${kb(Math.max(...perSocket))} at most, to each of ${perSocket.length} sockets`,
  );
}

/** A socket following the shop's records as the page does (a signal, then the feed); answers the signal's size. */
async function changedSignal(base: string, shop: BenchShop): Promise<{ heard: Promise<number> }> {
  const url = `${base.replace('http', 'ws')}${API_PREFIX}/${DEFAULT_PROJECT_ID}/live?key=${DEFAULT_API_KEY}`;
  const socket = new WebSocket(url);
  let first = true;
  // A placeholder until the promise below hands over its resolver, which the message handler needs
  // from outside that promise.
  let resolveHeard: (bytes: number) => void = () => undefined;
  const heard = new Promise<number>((resolve) => {
    resolveHeard = resolve;
  });
  await new Promise<void>((resolve, reject) => {
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', accessToken: shop.token })));
    socket.on('message', (data: Buffer) => {
      const event = JSON.parse(data.toString()) as ServerMessage;
      if (event.type === 'ready') {
        socket.send(
          JSON.stringify({
            type: 'subscribe',
            subId: 'feed',
            target: { kind: 'changes', collection: COLLECTIONS.RECORDS },
          }),
        );
      } else if (event.type === 'changed') {
        // The first comes at once; the next tells of the edit.
        if (first) {
          first = false;
          resolve();
        } else {
          resolveHeard(data.length);
          // One signal is all that is measured, so the socket closes after it.
          socket.close();
        }
      } else if (event.type === 'error') reject(new Error(event.message));
    });
    socket.on('error', reject);
  });
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would settle only once the edit was heard, yet the caller commits the edit after this returns,
  // so both would wait for ever.
  return { heard };
}

/** Opening a record's dossier on a new device: its pictures, fetched once. */
async function dossier(base: string, shop: BenchShop, id: string, db: Database): Promise<void> {
  // The row is read from the database directly, because only the fetching of the pictures is to be
  // counted.
  const rows = await db.query<{ doc: DocumentData }>(
    'select doc from documents where collection = $1 and space = $2 and id = $3',
    [COLLECTIONS.RECORDS, shop.uid, id],
  );
  const doc = rows[0]?.doc ?? {};
  let bytes = 0;
  for (const member of PHOTO_MEMBERS) {
    // The digest is the part of the reference after its last colon.
    const digest =
      String(doc[member] ?? '')
        .split(':')
        .at(-1) ?? '';
    bytes += (await request(base, 'GET', `${PHOTO_ROUTES.photo}/${digest}`, { token: shop.token })).wireBytes;
  }
  console.log('\nOpening a dossier on a device that has only the rows');
  console.log(`  ${PHOTO_MEMBERS.length} pictures fetched: ${kb(bytes)}`);
}

/**
 * A new device's first download: the change feed of a shop with many
 * records, page after page. The records refer to pictures the shop holds;
 * the feed never reads a picture, so their bytes are not written for this.
 */
async function firstSignIn(db: Database, backend: Backend, base: string): Promise<void> {
  // The high number keeps this shop's name apart from those of the load, which count up from 0.
  const shop = await registerShop(base, 99_999);
  // Seeding calls the backend's commit in this process instead of going over HTTP, so it needs the
  // verified account that a request would otherwise supply.
  const auth = await backend.accounts.verifyToken(shop.token);
  const seeding = performance.now();
  const batch = 100;
  let thumbnailBytes = 0;
  // The last batch may be smaller: 250 records go in as 100, 100 and 50.
  for (let from = 0; from < FEED_RECORDS; from += batch) {
    const writes: Write[] = [];
    const digests: string[] = [];
    for (let i = from; i < Math.min(FEED_RECORDS, from + batch); i += 1) {
      // Hashes of a text, not of a picture, but distinct for each shop, record and position, which
      // is all a reference needs here.
      const mine = Array.from({ length: PHOTOS_PER_RECORD }, (_, p) => sha256(`${shop.uid}:${i}:${p}`));
      digests.push(...mine);
      const id = `REC_SIGNIN_${String(i).padStart(6, '0')}`;
      const thumbnail = cardThumbnail();
      thumbnailBytes += thumbnail.length;
      writes.push(...purchaseWrites(shop.uid, id, mine, thumbnail));
    }
    // The photo rows go in before the commit whose documents refer to them. unnest turns the array
    // into one row per digest, 400 for a full batch, and the size in each row is nominal.
    await db.query(
      `insert into photos (owner_uid, digest, media_type, bytes)
       select $1, d, 'image/jpeg', 100000 from unnest($2::text[]) as d`,
      [shop.uid, digests],
    );
    await backend.documents.commit({ kind: 'account', auth }, writes);
  }
  console.log(`\n  seeded ${FEED_RECORDS} records in ${((performance.now() - seeding) / 1000).toFixed(0)} s`);

  const download = async (gzip: boolean) => {
    let cursor: string | null = null;
    let wire = 0;
    let pages = 0;
    let records = 0;
    let inline = 0;
    const started = performance.now();
    for (;;) {
      const answer = await request(base, 'POST', ROUTES.changes, {
        token: shop.token,
        json: { collection: COLLECTIONS.RECORDS, since: cursor },
        gzip,
      });
      const page = JSON.parse(answer.body.toString()) as ChangesResponse;
      wire += answer.wireBytes;
      pages += 1;
      for (const change of page.changes) {
        // Other kinds of change carry no record to count, so the records figure covers upserts
        // only.
        if (change.type !== 'upsert') continue;
        records += 1;
        // Counts pictures that still travel as data URLs inside the rows. The card thumbnail is
        // one too, but it is not in PHOTO_MEMBERS and so stays out of this count.
        for (const member of PHOTO_MEMBERS) if (String(change.data[member]).startsWith('data:')) inline += 1;
      }
      cursor = page.cursor;
      if (!page.more) break;
    }
    return { wire, pages, records, inline, seconds: (performance.now() - started) / 1000 };
  };
  // The two downloads run one after the other, so neither slows the other's time.
  const plain = await download(false);
  const zipped = await download(true);
  console.log(`\nFirst sign-in of a new device, ${FEED_RECORDS} records (rows, texts and card thumbnails)`);
  for (const [label, d] of [
    ['uncompressed', plain],
    ['gzip, as browsers ask', zipped],
  ] as const) {
    console.log(
      `  ${label}: ${mb(d.wire)} in ${d.pages} pages, ${d.seconds.toFixed(1)} s; ${d.records} records, ${d.inline} pictures inline`,
    );
  }
  console.log(
    `  per record: ${kb(plain.wire / FEED_RECORDS)} uncompressed, of which the thumbnail ${kb(thumbnailBytes / FEED_RECORDS)}`,
  );
}

/**
 * Records as an older backend stored them (four pictures inline as base64),
 * moved by the pass a start runs: documents and megabytes per second.
 */
async function inlinePass(db: Database, backend: Backend): Promise<void> {
  // The backend's own pass at its start has looked at what was there before.
  await backend.inlinePass;
  // The ids below start again at 0 in each run; a random owner keeps them from clashing with rows
  // left in a database by an earlier run.
  const owner = `migrate${crypto.randomBytes(4).toString('hex')}`;
  const pool = Array.from({ length: POOL_SIZE }, (_, i) => noisePhoto(i));
  let inlineBytes = 0;
  for (let i = 0; i < MIGRATE_RECORDS; i += 1) {
    const id = `REC_INLINE_${String(i).padStart(6, '0')}`;
    const doc: DocumentData = { id, ownerUid: owner, price: 25000, updatedAt: Date.now() };
    PHOTO_MEMBERS.forEach((member, p) => {
      doc[member] =
        `data:image/jpeg;base64,${uniquePhoto(pool, i * PHOTOS_PER_RECORD + p).bytes.toString('base64')}`;
    });
    const text = JSON.stringify(doc);
    // The text is plain ASCII, so its length in characters is also its size in bytes: roughly 533
    // KB per record with four pictures of 100 KB.
    inlineBytes += text.length;
    // Written by SQL rather than through the backend's commit, so the rows hold the pictures
    // inline as they are. The version comes from the sequence document_versions.
    await db.query(
      `insert into documents (collection, space, id, doc, version)
       values ($1, $2, $3, $4::jsonb, nextval('document_versions'))`,
      [COLLECTIONS.RECORDS, owner, id, text],
    );
  }
  // Clears the state left by the pass awaited above, so that the next one goes over the newly
  // seeded rows. The clock starts after this and leaves the seeding out.
  await resetInlinePass(db);
  const started = performance.now();
  const lines: string[] = [];
  // The pass's log lines are collected and printed after the figures instead of in the middle of
  // them.
  const result = await moveInlinePhotos(db, backend.photos, {
    log: { info: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`) },
  });
  const seconds = (performance.now() - started) / 1000;
  console.log(`
The pass at start over ${MIGRATE_RECORDS} records stored with four pictures inline (${mb(inlineBytes)})`);
  console.log(
    `  moved ${result.documents} records, ${result.pictures} pictures in ${seconds.toFixed(1)} s: ` +
      `${(result.documents / seconds).toFixed(0)} records/s, ${mb(inlineBytes / seconds)}/s of rows`,
  );
  console.log(`  log: ${lines.join(' | ')}`);
}

// ---- main ---------------------------------------------------------------------

async function main(): Promise<void> {
  // Holds the embedded database and the backend's data folder, photos included, so a single
  // removal at the end clears both.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-photos-'));
  const opened = DATABASE_URL
    ? await openPostgres(DATABASE_URL, Number(process.env.BENCH_POOL ?? 20))
    : await openPglite(path.join(dir, 'data'));
  if (!opened.ok) throw new Error(opened.error);
  const db = opened.db;
  // The schema has to be there before the backend starts on this database.
  await migrate(db);
  // Built from nothing instead of from process.env, so backend settings in the caller's shell do
  // not change the figures. Password hashing is made cheap and the limits per address high,
  // because many shops register in a row from one address.
  const env: Record<string, string> = {
    PORT: '0',
    DATA_DIR: dir,
    ARGON2_MEMORY_KIB: '64',
    ARGON2_TIME_COST: '1',
    RATE_LIMIT_SIGNIN_PER_IP: '1000000/60',
    RATE_LIMIT_REGISTER_PER_IP: '1000000/60',
  };
  // Only these store settings are passed on, and only when they have a value; otherwise they stay
  // absent and readConfig decides.
  for (const name of ['PHOTO_STORE', 'PHOTO_STORE_ENDPOINT', 'PHOTO_STORE_PATH_STYLE']) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  const config = readConfig(env, process.cwd());
  if (!config.ok) throw new Error(config.error);
  // Every device of the bench comes from loopback: the per-address cap is for real clients' addresses.
  const backend = await startBackend(config.config, {
    db,
    live: { maxSocketsPerAddress: LISTENERS + 100, maxSocketsPerAccount: 100 },
  });
  // Port 0 lets the system choose a free port; the real one is read back from the server's address
  // below.
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  console.log(
    `Database: ${db.kind}, photo store: ${backend.photos.store.constructor.name}, Node ${process.version}, ${os.cpus().length} cores`,
  );
  console.log('The backend runs in this process; push clients and live listeners in child processes.');
  try {
    // When BENCH_ONLY is not set, the three scenarios run in turn on the same backend and
    // database, each with shops or owners of its own.
    if (!ONLY || ONLY === 'push') await pushesWithPhotos(db, backend, base, dir);
    if (!ONLY || ONLY === 'signin') await firstSignIn(db, backend, base);
    if (!ONLY || ONLY === 'migrate') await inlinePass(db, backend);
  } finally {
    // The order matters: the backend still uses the database while it closes, and the embedded
    // database keeps its files in the folder that is removed last. The finally makes this happen
    // after a failed scenario too.
    await backend.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Absent in the process the user starts; child() passes it to the forked ones.
 */
const role = process.argv[2];
(role === '--listeners' ? listenerWorker() : role === '--push' ? pushWorker() : main()).then(
  () => {
    // Only the parent exits here. listenerWorker resolves as soon as its handler is attached, so
    // leaving at that point would end it before it opened a socket; the children leave on
    // disconnect instead.
    if (!role) process.exit(0);
  },
  (err: unknown) => {
    console.error(err);
    // The exit code tells a calling script of the failure, and a child that fails ends here as
    // well.
    process.exit(1);
  },
);
