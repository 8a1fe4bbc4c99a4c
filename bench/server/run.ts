/**
 * Backend benchmark. Each figure is the backend's cost of a piece of work
 * divided by the cost of the same work done in plain SQL on the same database,
 * so the ratio shows what the HTTP layer, the rules, the audit log and the
 * live fan-out add, whatever the machine.
 *
 *   npm run bench:server                                  # embedded PGlite
 *   BENCH_DATABASE_URL=postgres://... npm run bench:server # a PostgreSQL server
 *
 * Options (environment): BENCH_ENTRIES (market-index entries, 1000000),
 * BENCH_LISTENERS (open live listeners, 1000), BENCH_ONLY (lookup, push, live, load or feed),
 * BENCH_SHOPS and BENCH_COMMITS (the load: shops pushing at once, commits each; 50 and 20),
 * BENCH_FEED_RECORDS and BENCH_FEED_KB (the feed: records of one shop and their size; 5000 and 60).
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import {
  API_KEY_HEADER,
  API_PREFIX,
  COLLECTIONS,
  DEFAULT_API_KEY,
  DEFAULT_PROJECT_ID,
  ROUTES,
  type ChangesResponse,
  type DocumentData,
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
import { quantiles, sha256 } from './stats.js';

/**
 * The ?? falls back only when the variable is absent, and Number() does the rest:
 * BENCH_ENTRIES=1e5 gives 100000, a set but blank variable gives 0, and text such as 1_000_000
 * gives NaN, because Number() rejects the underscores that source literals may carry.
 */
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 1_000_000);
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 1000);
const ONLY = process.env.BENCH_ONLY ?? '';
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? '';
const LOAD_SHOPS = Number(process.env.BENCH_SHOPS ?? 50);
const LOAD_COMMITS = Number(process.env.BENCH_COMMITS ?? 20);
const FEED_RECORDS = Number(process.env.BENCH_FEED_RECORDS ?? 5000);
const FEED_KB = Number(process.env.BENCH_FEED_KB ?? 60);

/**
 * Plain numbers only, so a Timing survives the trip through the child process channel, which
 * serialises messages as JSON by default.
 */
interface Timing {
  /** Milliseconds per operation, in order. */
  samples: number[];
  /** Operations per second over the whole run. */
  perSecond: number;
}

/**
 * The quantiles default to NaN, so a result without samples prints as NaN instead of failing on
 * toFixed.
 */
function summary(t: Timing): string {
  const [p50 = NaN, p95 = NaN, p99 = NaN] = quantiles(t.samples, 0.5, 0.95, 0.99);
  return `mean ${mean(t).toFixed(2)} ms, p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ${t.perSecond.toFixed(0)}/s`;
}

/**
 * Zero samples give 0 / 0, which is NaN, and that NaN carries through to the ratio in report.
 */
function mean(t: Timing): number {
  return t.samples.reduce((a, b) => a + b, 0) / t.samples.length;
}

/** Runs `op` `count` times with `concurrency` workers. */
async function measure(
  count: number,
  concurrency: number,
  op: (i: number) => Promise<void>,
): Promise<Timing> {
  // Samples are pushed as operations finish, so with several workers their order can differ from
  // the order of i.
  const samples: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        // The index is taken and advanced with no await in between, so two workers cannot get the
        // same i on the single JavaScript thread. With count 200 and concurrency 8, each i from 0
        // to 199 runs once, and a worker that finishes early simply takes the next one.
        const i = next;
        next += 1;
        const t0 = performance.now();
        await op(i);
        samples.push(performance.now() - t0);
      }
    }),
  );
  // The rate uses the wall time of the whole run, not the sum of samples. 200 operations in 4
  // seconds give 50/s even if each took 160 ms, because eight of them overlapped. This is why the
  // rate and the mean can tell different stories.
  return { samples, perSecond: count / ((performance.now() - started) / 1000) };
}

/**
 * The service timing is null for scenarios that have no pass without HTTP; its line is then left
 * out. The parameter named http hides the node:http module inside this function.
 */
function report(
  name: string,
  http: Timing,
  service: Timing | null,
  raw: Timing,
  measureBy: 'time' | 'rate',
): void {
  // Both forms grow with the backend's cost. By time, a mean of 6 ms against 2 ms of raw SQL gives
  // 3; by rate, 400/s of raw SQL against 100/s gives 4. The operands are swapped for rates because
  // a higher rate means a lower cost.
  const ratio = (t: Timing) => (measureBy === 'time' ? mean(t) / mean(raw) : raw.perSecond / t.perSecond);
  console.log(`\n${name}`);
  console.log(`  backend over HTTP   : ${summary(http)}  -> ratio ${ratio(http).toFixed(2)}`);
  if (service)
    console.log(`  backend, no HTTP    : ${summary(service)}  -> ratio ${ratio(service).toFixed(2)}`);
  console.log(`  raw SQL             : ${summary(raw)}`);
}

// ---- setup --------------------------------------------------------------------

class Client {
  constructor(readonly base: string) {}

  /**
   * Sends one JSON request and returns the parsed answer. The type parameter is only a cast, as
   * nothing checks the shape of the body. A status outside 200 to 299 becomes an exception, so a
   * refused request ends the scenario instead of being counted as a fast sample.
   */
  async call<T>(method: string, route: string, body: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {
      [API_KEY_HEADER]: DEFAULT_API_KEY,
      'content-type': 'application/json',
    };
    // The token is optional because registering, the call that yields the first token, has none to
    // send yet.
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${this.base}${API_PREFIX}/${DEFAULT_PROJECT_ID}${route}`, {
      method,
      headers,
      body: JSON.stringify(body),
    });
    // The body is read as text first, so a failed answer can be quoted in the error even when it
    // is not JSON; the quote is cut at 300 characters.
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text.slice(0, 300)}`);
    return JSON.parse(text) as T;
  }

  /**
   * Registers an account, then writes its shop document under the new uid with the new session's
   * token. The random suffix in the email lets the benchmark run again on a database that kept the
   * accounts of an earlier run, where the same n would otherwise repeat an address.
   */
  async shop(n: number): Promise<{ uid: string; token: string }> {
    const session = await this.call<SessionResponse>('POST', '/accounts/register', {
      email: `bench-${n}-${crypto.randomBytes(3).toString('hex')}@example.test`,
      password: 'bench-password',
    });
    const { uid, email } = session.user;
    const now = new Date().toISOString();
    await this.call(
      'PATCH',
      `/documents/${COLLECTIONS.SHOPS}/${uid}`,
      {
        data: { uid, email, shopName: `Bench ${n}`, blocked: false, createdAt: now, updatedAt: now },
      },
      session.accessToken,
    );
    return { uid, token: session.accessToken };
  }
}

/**
 * Turns a failed open into an exception. The directory matters only for PGlite; with a database
 * URL the data lives on that server and outlasts the run, which is why seedMarketIndex looks for
 * existing entries first.
 */
async function openDatabase(dir: string): Promise<Database> {
  const opened = DATABASE_URL ? await openPostgres(DATABASE_URL, 20) : await openPglite(dir);
  if (!opened.ok) throw new Error(opened.error);
  return opened.db;
}

async function seedMarketIndex(db: Database, entries: number): Promise<void> {
  // count(*) is a bigint, which database drivers may hand back as a string; the cast to int makes
  // the comparison below numeric.
  const have = await db.query<{ n: number }>(
    "select count(*)::int as n from documents where collection = $1 and id like 'BENCH_%'",
    [COLLECTIONS.MARKET_INDEX],
  );
  // A larger index than asked for is also accepted, since hashOf draws only numbers from 1 to
  // ENTRIES and those are all present. A smaller one is deleted and built again from 1, so the
  // inserts cannot collide with rows left by an earlier, shorter seeding.
  if ((have[0]?.n ?? 0) >= entries) return;
  await db.query("delete from documents where collection = $1 and id like 'BENCH_%'", [
    COLLECTIONS.MARKET_INDEX,
  ]);
  const chunk = 50_000;
  const started = performance.now();
  // Ranges are inclusive at both ends, as generate_series is. For 120000 entries the passes are 1
  // to 50000, 50001 to 100000 and 100001 to 120000, the last cut by Math.min. The rows are made
  // inside the database, so only the two bounds travel with each statement.
  for (let from = 1; from <= entries; from += chunk) {
    const to = Math.min(entries, from + chunk - 1);
    await db.query(
      `insert into documents (collection, id, doc, version)
       select $1, 'BENCH_' || lpad(g::text, 8, '0'),
              jsonb_build_object(
                'ownerUid', 'bench-owner-' || (g % 500),
                'cnicHash', encode(sha256(convert_to(lpad(g::text, 13, '0'), 'UTF8')), 'hex'),
                'cnicMasked', substr(lpad(g::text, 13, '0'), 1, 5) || '-' || substr(lpad(g::text, 13, '0'), 6, 4) || '-XXXX',
                'imei1Hash', encode(sha256(convert_to('35' || lpad(g::text, 13, '0'), 'UTF8')), 'hex'),
                'imei1Masked', '35' || substr(lpad(g::text, 13, '0'), 1, 9) || 'XXXX',
                'imei2Hash', '', 'imei2Masked', '',
                'customerName', 'Customer ' || g, 'mobileModel', 'Samsung A52', 'shopName', 'Shop ' || (g % 500),
                'updatedAt', '2026-01-01T00:00:00.000Z'),
              nextval('document_versions')
         from generate_series($2::int, $3::int) as g`,
      [COLLECTIONS.MARKET_INDEX, from, to],
    );
  }
  // Refreshes the planner's statistics after the bulk load; without it the first lookups could be
  // planned from figures that predate the new rows.
  await db.query('analyze documents');
  console.log(
    `  seeded ${entries} market-index entries in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
}

// ---- scenarios ----------------------------------------------------------------

const hashOf = (i: number) => sha256(String(((i * 7919) % ENTRIES) + 1).padStart(13, '0'));

/**
 * hashOf must build its text just as the seeding does: the number padded to 13 digits, then
 * hashed. With 1000000 entries, i = 0 asks for number 1, i = 1 for 7920, and i = 127 wraps round
 * to 5714, so neighbouring lookups land far apart in the index.
 */
function lookupBody(i: number): unknown {
  return { collection: COLLECTIONS.MARKET_INDEX, where: { field: 'cnicHash', value: hashOf(i) }, limit: 25 };
}

/**
 * Runs the same lookups three ways: over HTTP from a child process, through the document service
 * in this process, and as plain SQL. Each pass checks that exactly one entry came back, so an
 * empty answer cannot pass for a quick one.
 */
async function lookups(db: Database, client: Client, backend: Backend): Promise<void> {
  await seedMarketIndex(db, ENTRIES);
  const count = 2000;
  // PGlite gets one worker because it runs embedded, over a single connection; more workers would
  // only queue and inflate the time of each operation.
  const concurrency = db.kind === 'postgres' ? 8 : 1;
  // Each worker is a shop of its own, as at the counters of a market.
  const shops = await Promise.all(Array.from({ length: concurrency }, (_, n) => client.shop(n)));

  const http = await httpLoad({ kind: 'lookup', base: client.base, shops, count, concurrency });
  // Tokens are verified once, before the clock starts, so the pass without HTTP leaves token
  // checking out of its samples while the HTTP pass includes it.
  const auths = await Promise.all(shops.map((shop) => backend.accounts.verifyToken(shop.token)));
  const service = await measure(count, concurrency, async (i) => {
    const pages = await backend.documents.query(auths[i % concurrency] ?? null, {
      collection: COLLECTIONS.MARKET_INDEX,
      where: { field: 'cnicHash', value: hashOf(i) },
      limit: 25,
    });
    let hits = 0;
    // The query answers its pages as an async iterable, so the samples must run through to the
    // last page; stopping at the awaited call would leave the reading of rows untimed.
    for await (const page of pages) hits += page.length;
    if (hits !== 1) throw new Error('lookup missed its entry');
  });
  // The filter compares jsonb with jsonb, so the hash is passed through JSON.stringify: the
  // parameter has to be a quoted JSON string, and a bare hash would not parse as jsonb.
  const raw = await measure(count, concurrency, async (i) => {
    const rows = await db.query(
      `select id, doc from documents where collection = $1 and (doc -> 'cnicHash') = $2::jsonb order by id limit 25`,
      [COLLECTIONS.MARKET_INDEX, JSON.stringify(hashOf(i))],
    );
    if (rows.length !== 1) throw new Error('raw lookup missed its entry');
  });
  report(`Market-index lookup, ${ENTRIES} entries, concurrency ${concurrency}`, http, service, raw, 'time');
}

/** A purchase record of about 400 KB: photos, signatures and thumbprint as data URLs. */
function bigRecord(
  uid: string,
  id: string,
): { record: Record<string, unknown>; entry: Record<string, unknown> } {
  // Base64 turns 3 bytes into 4 characters, so kb * 768 bytes become kb * 1024 characters.
  // image(100) takes 76800 random bytes and yields 102400 characters plus the prefix. The six
  // images add up to 400 KB, and random bytes keep compression from shrinking them.
  const image = (kb: number) => `data:image/webp;base64,${crypto.randomBytes(kb * 768).toString('base64')}`;
  const digits = (n: number) => Array.from(crypto.randomBytes(n), (b) => String(b % 10)).join('');
  const cnic = digits(13);
  const imei = digits(15);
  // The record keeps the full digits, while the entry carries only their hashes and masked forms.
  // Both sides hash the same cnic, so they agree. For example, 1234567890123 is masked as
  // 12345-6789-XXXX, and a 15 digit imei keeps its first 11 digits.
  return {
    record: {
      id,
      ownerUid: uid,
      customerName: 'Bench Seller',
      cnic,
      cnicDigits: cnic,
      cnicHash: sha256(cnic),
      imei1: imei,
      imei2: '',
      price: 25000,
      facePhoto: image(100),
      cnicFront: image(100),
      cnicBack: image(100),
      sellerSignature: image(40),
      shopSignature: image(40),
      thumbprint: image(20),
      updatedAt: Date.now(),
    },
    entry: {
      ownerUid: uid,
      cnicHash: sha256(cnic),
      cnicMasked: `${cnic.slice(0, 5)}-${cnic.slice(5, 9)}-XXXX`,
      imei1Hash: sha256(imei),
      imei1Masked: `${imei.slice(0, 11)}XXXX`,
      imei2Hash: '',
      imei2Masked: '',
      customerName: 'Bench Seller',
      mobileModel: 'Samsung A52',
      shopName: 'Bench',
      updatedAt: new Date().toISOString(),
    },
  };
}

/**
 * On a conflict the two documents are joined at the top level: keys in the new document win, and
 * keys found only in the stored one stay. The version is drawn from the sequence on updates as
 * well as inserts, so a changed row gets a new number.
 */
const UPSERT = `insert into documents (collection, id, doc, version) values ($1, $2, $3::jsonb, nextval('document_versions'))
                on conflict (collection, space, id) do update set doc = documents.doc || excluded.doc, version = excluded.version`;

/**
 * One push is two merges under the same id, meant to be committed as one batch. A fresh record is
 * generated on each call, so callers build their batches before timing starts.
 */
function pushWrites(uid: string, id: string): Write[] {
  const { record, entry } = bigRecord(uid, id);
  return [
    { type: 'merge', collection: COLLECTIONS.RECORDS, id, data: record as DocumentData },
    { type: 'merge', collection: COLLECTIONS.MARKET_INDEX, id, data: entry as DocumentData },
  ];
}

/**
 * Measures the same two-document push over HTTP, through the service and in raw SQL. Each pass
 * writes ids with its own prefix (REC_HTTP_, REC_SVC_, REC_RAW_), so no pass updates rows that
 * another inserted, and the random suffix does the same between runs.
 */
async function pushes(db: Database, client: Client, backend: Backend): Promise<void> {
  const shop = await client.shop(1);
  const count = 200;
  const concurrency = db.kind === 'postgres' ? 8 : 1;
  console.log(
    `\n  record size: ${(Buffer.byteLength(JSON.stringify(bigRecord(shop.uid, 'x').record)) / 1024).toFixed(0)} KB`,
  );

  const http = await httpLoad({ kind: 'push', base: client.base, shops: [shop], count, concurrency });
  const auth = await backend.accounts.verifyToken(shop.token);
  // All batches exist before measure starts. Making about 400 KB of random base64 for each push
  // inside the timed operation would add the generator's cost to the backend's.
  const batches = Array.from({ length: count }, (_, i) =>
    pushWrites(shop.uid, `REC_SVC_${i}_${crypto.randomBytes(3).toString('hex')}`),
  );
  const service = await measure(count, concurrency, async (i) => {
    await backend.documents.commit({ kind: 'account', auth }, batches[i] ?? []);
  });
  const rawBatches = Array.from({ length: count }, (_, i) =>
    pushWrites(shop.uid, `REC_RAW_${i}_${crypto.randomBytes(3).toString('hex')}`),
  );
  const raw = await measure(count, concurrency, async (i) => {
    // One transaction around both upserts matches the all-or-nothing batch of the other two
    // passes, and gives one commit for each push rather than two.
    await db.transaction(async (tx) => {
      for (const write of rawBatches[i] ?? []) {
        if (write.type === 'merge')
          await tx.query(UPSERT, [write.collection, write.id, JSON.stringify(write.data)]);
      }
    });
  });
  report(
    `Record push (private record + index entry, one batch), concurrency ${concurrency}`,
    http,
    service,
    raw,
    'rate',
  );
}

// ---- HTTP load from a child process --------------------------------------------------

type HttpJob = {
  kind: 'lookup' | 'push';
  base: string;
  shops: { uid: string; token: string }[];
  count: number;
  concurrency: number;
};

/** Runs the HTTP requests of a scenario in a child process, so the client does not share the backend's thread. */
function httpLoad(job: HttpJob): Promise<Timing> {
  return new Promise((resolve, reject) => {
    // Forks this same module; the flag lands in process.argv[2], where the code at the end of the
    // module picks the worker's role.
    const child = fork(fileURLToPath(import.meta.url), ['--http-worker'], { stdio: 'inherit' });
    child.once('message', (timing: Timing) => {
      // Closing the channel is what ends the child: httpWorker exits on disconnect. The timing has
      // already arrived by then.
      child.disconnect();
      resolve(timing);
    });
    child.once('error', reject);
    child.send(job);
  });
}

async function httpWorker(): Promise<void> {
  // The process starts without a job and waits for the single message that httpLoad sends.
  const job = await new Promise<HttpJob>((resolve) => process.once('message', (m: HttpJob) => resolve(m)));
  const client = new Client(job.base);
  const bodies =
    job.kind === 'push'
      ? Array.from({ length: job.count }, (_, i) => ({
          writes: pushWrites(
            job.shops[i % job.shops.length]?.uid ?? '',
            `REC_HTTP_${i}_${crypto.randomBytes(3).toString('hex')}`,
          ),
        }))
      : [];
  // Shops take turns by index: with 50 shops, i = 0, 50 and 100 all use the first one. The push
  // bodies above choose their uid by the same remainder, so the token sent always belongs to the
  // owner named in the record.
  const timing = await measure(job.count, job.concurrency, async (i) => {
    const token = job.shops[i % job.shops.length]?.token;
    if (job.kind === 'lookup') {
      const answer = await client.call<{ documents: unknown[] }>('POST', '/query', lookupBody(i), token);
      if (answer.documents.length !== 1) throw new Error('lookup missed its entry');
    } else {
      await client.call('POST', '/commit', bodies[i], token);
    }
  });
  process.send?.(timing);
  // The child stays up after sending its result and leaves only when the parent disconnects, so it
  // does not exit before the message has been delivered.
  process.on('disconnect', () => process.exit(0));
}

/** Milliseconds since 1970 with sub-millisecond precision, comparable across processes. */
function now(): number {
  // performance.now() alone counts from the start of its own process. Adding timeOrigin puts
  // parent and child on one scale, which the live delays need, as they begin in one process and
  // end in the other.
  return performance.timeOrigin + performance.now();
}

/**
 * Commands flow from parent to child. An open command is answered with ready; own and shared are
 * each answered twice, first with armed and later with heard. Listeners relies on this order,
 * because replies carry no request id.
 */
type WorkerCommand =
  | { cmd: 'open'; url: string; shops: { uid: string; token: string }[]; watched: string }
  | { cmd: 'own'; index: number }
  | { cmd: 'shared' };
type WorkerReply = { kind: 'ready' } | { kind: 'armed' } | { kind: 'heard'; at: number };

/**
 * What a listener needs of a message. One process plays a thousand pages, so
 * large changes are recognised by their head rather than parsed whole.
 */
function readEvent(data: Buffer): ServerMessage {
  // Small messages are cheap to parse, so the shortcut applies from 4096 bytes upwards.
  if (data.length < 4096) return JSON.parse(data.toString()) as ServerMessage;
  const head = /^\{"type":"changes","subId":("[^"]*")/.exec(data.toString('utf8', 0, 200));
  // The captured group includes the quotes, so JSON.parse also undoes any escapes in the id. The
  // empty changes list is a placeholder: callers may use the type and subId of such an event, not
  // its content. A head in any other form falls through to the full parse.
  if (head?.[1]) return { type: 'changes', subId: JSON.parse(head[1]) as string, changes: [] };
  return JSON.parse(data.toString()) as ServerMessage;
}

/**
 * The listeners live in a child process, so reading a thousand sockets does
 * not slow the backend it measures.
 */
async function listenerWorker(): Promise<void> {
  const sockets: WebSocket[] = [];
  const waiting = new Map<string, () => void>();
  const reply = (message: WorkerReply) => process.send?.(message);
  // Holds one resolver for each key, and a later call with the same key replaces the earlier one.
  // The message handler removes a resolver once called, so each arming hears one change; changes
  // that arrive with nothing armed are dropped.
  const expect = (key: string) => new Promise<void>((resolve) => waiting.set(key, resolve));

  process.on('message', (message: WorkerCommand) => {
    if (message.cmd === 'open') {
      void Promise.all(
        message.shops.map(
          (shop, index) =>
            new Promise<void>((resolve, reject) => {
              const socket = new WebSocket(message.url);
              sockets[index] = socket;
              // Each socket goes through auth on open, then ready, then two subscriptions, then a
              // snapshot for each. Only the second snapshot resolves the promise, so no
              // measurement begins while initial data is still on its way.
              let snapshots = 0;
              socket.on('message', (data: Buffer) => {
                const event = readEvent(data);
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
                  socket.send(
                    JSON.stringify({
                      type: 'subscribe',
                      subId: 'shared',
                      target: { kind: 'document', collection: COLLECTIONS.STOLEN, id: message.watched },
                    }),
                  );
                } else if (event.type === 'snapshot') {
                  snapshots += 1;
                  if (snapshots === 2) resolve();
                } else if (event.type === 'changes') {
                  // The key joins the subscription with the socket's position, for example own:17.
                  // The parent names a listener by that position, so it must keep the order of the
                  // shops it passed to open.
                  const key = `${event.subId}:${index}`;
                  waiting.get(key)?.();
                  waiting.delete(key);
                } else if (event.type === 'error') {
                  reject(new Error(event.message));
                }
              });
              socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', accessToken: shop.token })));
              socket.on('error', reject);
            }),
        ),
      ).then(() => reply({ kind: 'ready' }));
    } else if (message.cmd === 'own') {
      // The resolver is registered before armed goes out. The parent starts its write only after
      // armed, so even a very quick change finds the resolver in place.
      const heard = expect(`own:${message.index}`);
      reply({ kind: 'armed' });
      void heard.then(() => reply({ kind: 'heard', at: now() }));
    } else {
      // Waits for a change on each socket, so the time stamped below is that of the last one to
      // hear it.
      const heard = Promise.all(sockets.map((_, index) => expect(`shared:${index}`)));
      reply({ kind: 'armed' });
      void heard.then(() => reply({ kind: 'heard', at: now() }));
    }
  });
  process.on('disconnect', () => process.exit(0));
}

class Listeners {
  private readonly child: ChildProcess;
  /**
   * Resolvers in the order their replies are due. Each incoming message takes the first, so
   * requests to one child must not overlap: a second ask made before heard arrives would mix up
   * the two answers.
   */
  private readonly replies: ((reply: WorkerReply) => void)[] = [];

  constructor() {
    this.child = fork(fileURLToPath(import.meta.url), ['--listener-worker'], { stdio: 'inherit' });
    this.child.on('message', (reply: WorkerReply) => this.replies.shift()?.(reply));
  }

  private ask(command: WorkerCommand): Promise<WorkerReply> {
    return new Promise((resolve) => {
      this.replies.push(resolve);
      this.child.send(command);
    });
  }

  async open(url: string, shops: { uid: string; token: string }[], watched: string): Promise<void> {
    await this.ask({ cmd: 'open', url, shops, watched });
  }

  /** Arms the listener(s), runs the write and answers the delay from its start to the (last) report. */
  async delay(command: WorkerCommand, write: () => Promise<void>): Promise<number> {
    await this.ask(command);
    // The resolver for heard is queued before the write starts, because the report can reach this
    // process before the write's own answer does. Queued after the write, it could miss that
    // message and wait forever.
    const heard = new Promise<WorkerReply>((resolve) => this.replies.push(resolve));
    const started = now();
    await write();
    // The child stamps the moment it heard the change, so the time its reply spends on the channel
    // is not part of the delay.
    const reply = await heard;
    return reply.kind === 'heard' ? reply.at - started : NaN;
  }

  stop(): void {
    this.child.disconnect();
  }
}

async function live(db: Database, client: Client, backend: Backend, base: string): Promise<void> {
  const url = `${base.replace('http', 'ws')}${API_PREFIX}/${DEFAULT_PROJECT_ID}/live?key=${DEFAULT_API_KEY}`;
  const shops: { uid: string; token: string }[] = [];
  // Shops are registered one after another, and their position in this array becomes the listener
  // index used below.
  for (let i = 0; i < LISTENERS; i += 1) shops.push(await client.shop(1000 + i));
  const watched = '359999999999999';
  const first = shops[0];
  if (!first) return;
  // The shared entry is written before the sockets open, so the subscription to it starts from an
  // existing document and the later writes reach the listeners as changes.
  await client.call(
    'PATCH',
    `/documents/${COLLECTIONS.STOLEN}/${watched}`,
    { data: { imei: watched, reportedByUid: first.uid } },
    first.token,
  );
  // Every socket watches its own records and one shared stolen-registry entry.
  const listeners = new Listeners();
  await listeners.open(url, shops, watched);
  console.log(
    `\n  ${backend.app.live.connectionCount} live sockets open, 2 subscriptions each, in a child process`,
  );

  const rounds = 100;
  // Unlike measure, this runs strictly one round at a time and takes its sample from what run
  // returns. Arming the listeners therefore falls outside the samples, though it does count in
  // perSecond; the live figures are compared by time for that reason.
  const timed = async (count: number, run: (i: number) => Promise<number>): Promise<Timing> => {
    const samples: number[] = [];
    const started = performance.now();
    for (let i = 0; i < count; i += 1) samples.push(await run(i));
    return { samples, perSecond: count / ((performance.now() - started) / 1000) };
  };
  // One shop's record changes: one listener among them all reports it.
  const single = await timed(rounds, (i) => {
    const index = crypto.randomInt(0, LISTENERS);
    const shop = shops[index] ?? first;
    // The write is signed with the token of the shop whose listener was armed. A record of any
    // other owner would not match that listener's ownerUid query, and the round would never end.
    return listeners.delay({ cmd: 'own', index }, () =>
      client.call(
        'PATCH',
        `/documents/${COLLECTIONS.RECORDS}/REC_LIVE_${i}`,
        { data: { ownerUid: shop.uid, n: i } },
        shop.token,
      ),
    );
  });
  // The shared entry changes: every listener reports it; the time runs until the last one has.
  const fanOut = await timed(20, (i) =>
    listeners.delay({ cmd: 'shared' }, () =>
      client.call(
        'PATCH',
        `/documents/${COLLECTIONS.STOLEN}/${watched}`,
        { data: { notes: `round ${i}` } },
        first.token,
      ),
    ),
  );
  listeners.stop();

  // The same work in plain SQL: a commit with NOTIFY, one LISTEN, and the read of the changed row.
  const channel = 'bench_raw';
  const waiting: ((id: string) => void)[] = [];
  // Notifications take resolvers in order of arrival, which is enough because timed never has two
  // rounds in flight.
  const unlisten = await db.listen(channel, (id) => waiting.shift()?.(id));
  const upsert = `insert into documents (collection, id, doc, version) values ($1, $2, $3::jsonb, nextval('document_versions'))
                  on conflict (collection, space, id) do update set doc = documents.doc || excluded.doc, version = excluded.version`;
  const raw = await timed(rounds, async (i) => {
    const id = `RAW_LIVE_${i}`;
    // Registered before the transaction, since the notification may come in before the commit call
    // returns.
    const heard = new Promise<string>((resolve) => waiting.push(resolve));
    const started = now();
    await db.transaction(async (tx) => {
      await tx.query(upsert, [COLLECTIONS.RECORDS, id, JSON.stringify({ ownerUid: 'raw', n: i })]);
      // PostgreSQL delivers a notification only once its transaction commits, so the row is
      // already visible to the read that follows.
      await tx.query('select pg_notify($1, $2)', [channel, id]);
    });
    const changed = await heard;
    await db.query('select id, doc, version from documents where collection = $1 and id = $2', [
      COLLECTIONS.RECORDS,
      changed,
    ]);
    return now() - started;
  });
  await unlisten();

  report(
    `Commit to live report, ${LISTENERS} open listeners, one of them concerned`,
    single,
    null,
    raw,
    'time',
  );
  report(
    `Commit to live report, ${LISTENERS} open listeners, all concerned (until the last)`,
    fanOut,
    null,
    raw,
    'time',
  );
}

/**
 * Many shops pushing records at once while every shop keeps live listeners
 * on its own records open: pushes per second and their latency, commit to
 * answer, as the shops see it.
 */
async function load(client: Client, backend: Backend, base: string): Promise<void> {
  const url = `${base.replace('http', 'ws')}${API_PREFIX}/${DEFAULT_PROJECT_ID}/live?key=${DEFAULT_API_KEY}`;
  const shops: { uid: string; token: string }[] = [];
  for (let i = 0; i < LOAD_SHOPS; i += 1) shops.push(await client.shop(5000 + i));
  const first = shops[0];
  // With BENCH_SHOPS=0 there is nobody to push, and the scenario ends without a report.
  if (!first) return;
  const watched = '359999999999998';
  await client.call(
    'PATCH',
    `/documents/${COLLECTIONS.STOLEN}/${watched}`,
    { data: { imei: watched, reportedByUid: first.uid } },
    first.token,
  );
  // Sockets are dealt to the shops in turn: 1000 listeners over 50 shops make 20 sockets for each
  // shop, so one push has about 20 live reports to send.
  const sockets = Array.from({ length: LISTENERS }, (_, i) => shops[i % shops.length] ?? first);
  // Pages on many devices: the listeners spread over a few processes, so reading is not what limits.
  const groups = Math.max(1, Math.min(4, Math.ceil(LISTENERS / 250)));
  const listeners = Array.from({ length: groups }, () => new Listeners());
  await Promise.all(
    listeners.map((group, g) =>
      group.open(
        url,
        sockets.filter((_, i) => i % groups === g),
        watched,
      ),
    ),
  );
  console.log(
    `\n  ${backend.app.live.connectionCount} live sockets of ${LOAD_SHOPS} shops, each watching its own records`,
  );
  const count = LOAD_SHOPS * LOAD_COMMITS;
  // As many requests are in flight as there are shops, 50 by default, for 1000 pushes in all. No
  // listener is armed here: the children just read and discard the changes, and what is timed is
  // the push up to its answer.
  const http = await httpLoad({ kind: 'push', base, shops, count, concurrency: LOAD_SHOPS });
  for (const group of listeners) group.stop();
  console.log(
    `\nLoad: ${LOAD_SHOPS} shops x ${LOAD_COMMITS} record pushes at once, ${LISTENERS} live sockets`,
  );
  // There is no raw SQL pass for this scenario, so it prints plain figures and no ratio.
  console.log(`  backend over HTTP   : ${summary(http)}`);
}

// ---- change feed ------------------------------------------------------------------

interface Fetched {
  /** Bytes of the answer's body as sent (no compression asked for). */
  bytes: number;
  ms: number;
  /** The body, when it was asked to be kept. */
  text: string;
}

/** One POST, its body counted as it arrives; kept only when `keep` (a whole collection is not). */
function postCounted(
  base: string,
  route: string,
  body: unknown,
  token: string,
  keep: boolean,
): Promise<Fetched> {
  // Uses node:http instead of fetch so that the raw body bytes can be counted as they come in,
  // without first gathering a large answer in memory.
  const url = new URL(`${base}${API_PREFIX}/${DEFAULT_PROJECT_ID}${route}`);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: {
          [API_KEY_HEADER]: DEFAULT_API_KEY,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        let bytes = 0;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (keep) chunks.push(chunk);
        });
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (response.statusCode !== 200)
            reject(new Error(`${route}: ${response.statusCode} ${text.slice(0, 300)}`));
          else resolve({ bytes, ms: performance.now() - started, text });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** A stock purchase record of about `kb` KB, mostly photos (which do not compress). */
function feedRecord(uid: string, id: string, kb: number): DocumentData {
  // The four shares add up to 1, so the photos make up the whole size asked for. With kb = 60, the
  // share 0.4 takes 18432 random bytes, which are 24576 characters or 24 KB of base64.
  const photo = (share: number) => crypto.randomBytes(Math.round(kb * 768 * share)).toString('base64');
  return {
    id,
    ownerUid: uid,
    customerName: 'Bench Seller',
    cnic: '3520212345671',
    imei1: '356789012345678',
    price: 25000,
    facePhoto: photo(0.4),
    cnicFront: photo(0.25),
    cnicBack: photo(0.25),
    sellerSignature: photo(0.1),
    updatedAt: Date.now(),
  };
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's runs in order. An even count takes the upper of the two
  // middle values: 50 runs give the 26th smallest. An empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * What a signing-in device downloads: before, the whole own collection by
 * the owner query; now, the change feed from its cursor.
 */
async function feed(client: Client, backend: Backend): Promise<void> {
  const shop = await client.shop(9000);
  const auth = await backend.accounts.verifyToken(shop.token);
  // Keeps a commit near 3000 KB: records of 60 KB go 50 at a time, so 5000 records need 100
  // commits. The lower bound of 1 matters for records above 3000 KB, where a batch of 0 would keep
  // the loop from advancing.
  const batch = Math.max(1, Math.floor(3000 / FEED_KB));
  const seeding = performance.now();
  for (let from = 0; from < FEED_RECORDS; from += batch) {
    const writes: Write[] = [];
    for (let i = from; i < Math.min(FEED_RECORDS, from + batch); i += 1) {
      const id = `REC_FEED_${String(i).padStart(6, '0')}`;
      writes.push({
        type: 'merge',
        collection: COLLECTIONS.RECORDS,
        id,
        data: feedRecord(shop.uid, id, FEED_KB),
      });
    }
    // Seeding goes straight to the service, since its speed is not one of the reported results.
    await backend.documents.commit({ kind: 'account', auth }, writes);
  }
  const size = Buffer.byteLength(JSON.stringify(feedRecord(shop.uid, 'REC_FEED_000000', FEED_KB)));
  console.log(
    `
  seeded ${FEED_RECORDS} records of ${(size / 1024).toFixed(0)} KB in ${((performance.now() - seeding) / 1000).toFixed(0)} s`,
  );
  const base = client.base;
  const ownerQuery = { collection: COLLECTIONS.RECORDS, where: { field: 'ownerUid', value: shop.uid } };
  const ask = (since: string | null) =>
    postCounted(base, ROUTES.changes, { collection: COLLECTIONS.RECORDS, since }, shop.token, true);

  // (a) The whole collection by the owner query, as every sign-in did.
  const full: Fetched[] = [];
  // The body is counted but not kept: at the default size it is close to 300 MB, and only its
  // length and duration are used.
  for (let run = 0; run < 3; run += 1)
    full.push(await postCounted(base, ROUTES.query, ownerQuery, shop.token, false));

  // A first download by the feed, page after page, for comparison with (a).
  const first = { bytes: 0, ms: 0, pages: 0 };
  // A null cursor asks for the feed from its beginning, and each answer supplies the cursor for
  // the next page. Once more is false the cursor stands at the end of the feed, and the two parts
  // below start from there.
  let cursor: string | null = null;
  for (;;) {
    const page = await ask(cursor);
    const answer = JSON.parse(page.text) as ChangesResponse;
    first.bytes += page.bytes;
    // Only the requests are added up; parsing a page between two requests is not included.
    first.ms += page.ms;
    first.pages += 1;
    cursor = answer.cursor;
    if (!answer.more) break;
  }

  // (b) The feed from the cursor when nothing changed.
  const idle: Fetched[] = [];
  for (let run = 0; run < 50; run += 1) {
    // The cursor is deliberately not moved here, so the 50 runs repeat the same question. An
    // answer with changes would mean that the first download stopped too early or that something
    // else wrote meanwhile.
    const page = await ask(cursor);
    if ((JSON.parse(page.text) as ChangesResponse).changes.length !== 0)
      throw new Error('the idle feed answered changes');
    idle.push(page);
  }

  // (c) After one record changed: the record comes whole (its photos included), once.
  const changed: Fetched[] = [];
  for (let run = 0; run < 20; run += 1) {
    // Padded to six digits like the ids from the seeding, so the merge hits an existing record and
    // leaves its photos in place.
    const id = `REC_FEED_${String(crypto.randomInt(0, FEED_RECORDS)).padStart(6, '0')}`;
    await backend.documents.commit({ kind: 'account', auth }, [
      {
        type: 'merge',
        collection: COLLECTIONS.RECORDS,
        id,
        data: { price: 26000 + run, updatedAt: Date.now() },
      },
    ]);
    const page = await ask(cursor);
    const answer = JSON.parse(page.text) as ChangesResponse;
    if (answer.changes.length !== 1 || answer.changes[0]?.id !== id)
      throw new Error('the feed missed the change');
    // Moving the cursor on is what lets the next round expect exactly one change; from the old
    // cursor it would be given this record again.
    cursor = answer.cursor;
    changed.push(page);
  }

  // The bytes of (a) and (c) grow with the records' size; (b) does not depend on it.
  const scale = 600 / FEED_KB;
  const line = (label: string, runs: Fetched[], scales: boolean) => {
    const bytes = median(runs.map((r) => r.bytes));
    const scaled =
      scales && FEED_KB !== 600
        ? `  (x${scale.toFixed(0)} for 600 KB records: ${megabytes(bytes * scale)})`
        : '';
    const ms = median(runs.map((r) => r.ms)).toFixed(1);
    console.log(
      `  ${label}: ${bytes < 1e5 ? `${bytes} B` : megabytes(bytes)}, median ${ms} ms over ${runs.length} runs${scaled}`,
    );
  };
  console.log(
    `\nSign-in download of ${FEED_RECORDS} records of ${(size / 1024).toFixed(0)} KB, over HTTP, uncompressed`,
  );
  line('(a) full owner query          ', full, true);
  console.log(
    `      first download by the feed : ${megabytes(first.bytes)} in ${first.pages} pages, ${(first.ms / 1000).toFixed(1)} s in all`,
  );
  line('(b) feed, nothing changed     ', idle, false);
  line('(c) feed, one record changed  ', changed, true);
}

// ---- main ---------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-'));
  const db = await openDatabase(path.join(dir, 'data'));
  // The schema has to exist before the backend starts on this database and before the scenarios
  // insert rows directly.
  await migrate(db);
  const config = readConfig(
    {
      PORT: '0',
      DATA_DIR: dir,
      ARGON2_MEMORY_KIB: '64',
      ARGON2_TIME_COST: '1',
      RATE_LIMIT_SIGNIN_PER_IP: '1000000/60',
      RATE_LIMIT_REGISTER_PER_IP: '1000000/60',
      RATE_LIMIT_MARKET_LOOKUP_BURST: '1000000/60',
      RATE_LIMIT_MARKET_LOOKUP_DAILY: '1000000/60',
    },
    process.cwd(),
  );
  if (!config.ok) throw new Error(config.error);
  const backend = await startBackend(config.config, { db });
  // Port 0 lets the system choose a free port, which is read back below. The address can also be a
  // string or null by its type, hence the check before port is used.
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const client = new Client(base);
  console.log(
    `Database: ${db.kind}${db.kind === 'postgres' ? '' : ` (${path.join(dir, 'data')})`}, Node ${process.version}, ${os.cpus().length} cores`,
  );
  console.log(
    'The backend and the raw SQL share one process; HTTP clients and live listeners run in child processes.',
  );
  try {
    // Scenarios run one after another on the same database, so later ones find the rows of earlier
    // ones. A BENCH_ONLY value that matches no name runs none of them and still ends normally.
    if (!ONLY || ONLY === 'lookup') await lookups(db, client, backend);
    if (!ONLY || ONLY === 'push') await pushes(db, client, backend);
    if (!ONLY || ONLY === 'live') await live(db, client, backend, base);
    if (!ONLY || ONLY === 'load') await load(client, backend, base);
    if (!ONLY || ONLY === 'feed') await feed(client, backend);
  } finally {
    // The order matters: the backend uses the database, and PGlite keeps its files in the
    // directory, so each is released before the thing it depends on. This also runs when a
    // scenario throws, after which the error goes on to the handler at the end.
    await backend.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const role = process.argv[2];
(role === '--listener-worker' ? listenerWorker() : role === '--http-worker' ? httpWorker() : main()).then(
  () => {
    // Only the main process exits once its promise resolves. listenerWorker resolves as soon as
    // its handlers are installed and httpWorker once its timing is sent, so exiting here would end
    // them too soon; both leave on disconnect instead.
    if (!role) process.exit(0);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
