/**
 * A whole country's market on PostgreSQL: 50,000 shops, 10 million
 * market-index entries (and a year of lookup audit), then market lookups and
 * pushes through four backend processes at once, for a fixed time.
 *
 *   npm run bench:national                                  # a throw-away server of its own
 *   BENCH_DATABASE_URL=postgres://... npm run bench:national # a given, empty database (kept seeded)
 *
 * Options (environment): BENCH_ENTRIES (10000000), BENCH_SHOPS (50000), BENCH_AUDIT_ROWS
 * (audit rows seeded over the past 13 months, 2000000), BENCH_PROCESSES (4), BENCH_LOOKUP_RATE
 * (2000 a second), BENCH_PUSH_RATE (200 a second), BENCH_SECONDS (60, after 10 s of warm-up),
 * BENCH_NODE_ARGS (options of the backends' Node.js, such as --cpu-prof).
 *
 * The data is written straight into the tables (generate_series, the documents' indexes
 * built afterwards), never through the API: the bench measures lookups and pushes, not the seeding.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  API_KEY_HEADER,
  API_PREFIX,
  COLLECTIONS,
  DEFAULT_API_KEY,
  DEFAULT_PROJECT_ID,
  type SessionResponse,
  type Write,
} from '../../protocol/index.js';
import { openPostgres } from '../../server/src/db/postgres.js';
import type { Database } from '../../server/src/db/types.js';
import { addLookupPartition, partitionOf } from '../../server/src/data/lookup-audit.js';
import { migrate } from '../../server/src/data/migrations.js';
import { quantiles, sha256 } from './stats.js';

// build/bench/bench/server/national.js -> the project root four levels up.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
/**
 * The compiled backend that startBackend runs as a child process; main() stops early when it has
 * not been built.
 */
const MAIN = path.join(ROOT, 'build', 'server', 'server', 'src', 'main.js');

/**
 * The options are read when the module loads. The forked load workers inherit the environment and
 * load the same module, so they work out the same CNICS as the seeding did.
 */
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000_000);
const SHOPS = Number(process.env.BENCH_SHOPS ?? 50_000);
const AUDIT_ROWS = Number(process.env.BENCH_AUDIT_ROWS ?? 2_000_000);
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
const LOOKUP_RATE = Number(process.env.BENCH_LOOKUP_RATE ?? 2000);
const PUSH_RATE = Number(process.env.BENCH_PUSH_RATE ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const WARMUP_SECONDS = 10;
/** Distinct CNICs: a fifth of the sellers sold more than one phone. */
const CNICS = Math.max(1, Math.floor(ENTRIES * 0.8));
/**
 * Registered through the API before the load and shared out among the workers. PROCESSES must not
 * exceed PUSH_SHOPS, or a worker would have no shop, and so no token, to push with.
 */
const LOOKUP_SHOPS = 400;
const PUSH_SHOPS = 100;
/**
 * Rows per insert statement: 10,000,000 entries make 40 jobs and 2,000,000 audit rows make 8.
 */
const CHUNK = 250_000;
/** For the audit's size over its retention: a national market's lookups on an ordinary day. */
const AUDIT_LOOKUPS_PER_DAY = 5_000_000;
/**
 * Used only for the projection in sizes(), where 5,000,000 lookups a day over 400 days make 2
 * billion rows; it does not limit what is seeded.
 */
const RETENTION_DAYS = 400;

/**
 * Must give the same text as the lpad expression in ENTRY_SQL, since lookups find seeded entries
 * by the hash of this string: 42 becomes 0000000000042 in both.
 */
const cnicOf = (n: number) => String(n).padStart(13, '0');

// ---- the throw-away server ---------------------------------------------------------

interface Server {
  url: string;
  stop(): void;
}

/** A server of the bench's own, with fsync on as in production. */
function startServer(): Server {
  // The script reports through its output: a DIR= line, handed back to it when stopping, and a
  // URL= line for the connection. The m flag lets each pattern match a single line of that output.
  const script = path.join(ROOT, 'server', 'scripts', 'test-postgres.sh');
  const started = spawnSync('bash', [script], {
    encoding: 'utf8',
    env: { ...process.env, ZQ_PG_FSYNC: 'on' },
  });
  if (started.status !== 0) throw new Error(`could not start PostgreSQL: ${started.stderr}`);
  const dir = /^DIR=(.*)$/m.exec(started.stdout)?.[1] ?? '';
  const url = /^URL=(.*)$/m.exec(started.stdout)?.[1] ?? '';
  // Runs synchronously, so the server's stop script has finished before main() returns.
  return { url, stop: () => void spawnSync('bash', [script, 'stop', dir]) };
}

// ---- seeding -----------------------------------------------------------------------

async function seeded(db: Database): Promise<number> {
  // Created here so that the select below also works on a fresh database. max() over an empty
  // table still returns one row, holding null, which the fallback turns into 0.
  await db.query('create table if not exists bench_national (entries bigint not null)');
  const [row] = await db.query<{ entries: number }>('select max(entries) as entries from bench_national');
  return row?.entries ?? 0;
}

/** Runs `jobs` on `width` connections at once. */
async function inParallel(width: number, jobs: (() => Promise<void>)[]): Promise<void> {
  // Shared by all the loops. No await stands between reading a job and advancing the counter, so
  // no two loops can take the same job; a loop that finishes a short job simply takes the next
  // one.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        const job = jobs[next];
        next += 1;
        await job?.();
      }
    }),
  );
}

/**
 * Parameters: $1 collection, $2 and $3 the first and last g (both included), $4 the number of
 * distinct CNICs, $5 the number of shops. Every value follows from g alone, so the load workers
 * can work out which CNICs exist. With 8,000,000 CNICs, g = 42 and g = 8,000,042 share the CNIC
 * 0000000000042, masked as 00000-0000XXX-X, and both belong to nat-shop-42.
 */
const ENTRY_SQL = `
  insert into documents (collection, space, id, doc, version, created_at, updated_at)
  select $1, s.uid, 'REC_' || g, jsonb_build_object(
           'ownerUid', s.uid,
           'cnicHash', encode(sha256(convert_to(lpad((g % $4)::text, 13, '0'), 'UTF8')), 'hex'),
           'cnicMasked', substr(lpad((g % $4)::text, 13, '0'), 1, 5) || '-' ||
                         substr(lpad((g % $4)::text, 13, '0'), 6, 4) || 'XXX-X',
           'imei1Hash', encode(sha256(convert_to('35' || lpad(g::text, 13, '0'), 'UTF8')), 'hex'),
           'imei1Masked', '35' || substr(lpad(g::text, 13, '0'), 1, 9) || 'XXXX',
           -- a third of the phones are dual-SIM
           'imei2Hash', case when g % 3 = 0
                        then encode(sha256(convert_to('86' || lpad(g::text, 13, '0'), 'UTF8')), 'hex') else '' end,
           'imei2Masked', case when g % 3 = 0 then '86' || substr(lpad(g::text, 13, '0'), 1, 9) || 'XXXX' else '' end,
           'customerName', 'Customer ' || g, 'mobileModel', 'Samsung Galaxy A52', 'shopName', s.name,
           'updatedAt', to_char(t.at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
         nextval('document_versions'), t.at, t.at
    from generate_series($2::bigint, $3::bigint) as g,
         lateral (select 'nat-shop-' || (g % $5) as uid, 'Shop ' || (g % $5) as name) s,
         -- two years of purchases
         lateral (select now() - ((g * 7919) % 63072000) * interval '1 second' as at) t`;

/**
 * Rebuilds the whole data set from nothing, even when a smaller one is there. The steps depend on
 * their order: the guard comes before the truncates, the index definitions are read before the
 * indexes are dropped, and the row in bench_national is written after all the data is in.
 */
async function seed(db: Database): Promise<void> {
  const started = performance.now();
  const [used] = await db.query<{ n: number }>('select count(*) as n from accounts');
  // The seeding empties the tables: never on a database that holds anything but the bench's own.
  if ((used?.n ?? 0) > 0 && (await db.query('select 1 from bench_national')).length === 0)
    throw new Error('BENCH_DATABASE_URL must name an empty database (or one this bench seeded)');
  // Cascade also empties the tables that have foreign keys to these two.
  await db.query('truncate documents, accounts cascade');
  await db.query('truncate market_lookups');
  // Accounts and shop documents of the whole market.
  await db.query(
    `insert into accounts (uid, email, email_key, password_hash)
     select 'nat-shop-' || n, 'nat-shop-' || n || '@bench.test', 'nat-shop-' || n || '@bench.test', 'none'
       from generate_series(0, $1::int - 1) n`,
    [SHOPS],
  );
  await db.query(
    `insert into documents (collection, space, id, doc, version)
     select $1, '', 'nat-shop-' || n, jsonb_build_object('uid', 'nat-shop-' || n, 'shopName', 'Shop ' || n,
              'email', 'nat-shop-' || n || '@bench.test', 'blocked', false), nextval('document_versions')
       from generate_series(0, $2::int - 1) n`,
    [COLLECTIONS.SHOPS, SHOPS],
  );

  // Loaded without secondary indexes, which are then built in one pass each.
  const indexes = await db.query<{ name: string; def: string; primary: boolean }>(
    `select i.indexname as name, i.indexdef as def,
            exists (select 1 from pg_constraint c where c.conname = i.indexname) as primary
       from pg_indexes i where i.tablename = 'documents'`,
  );
  // PostgreSQL refuses to drop an index that backs a constraint, so the primary key goes by its
  // constraint. From here until the rebuild, the definitions exist only in the indexes array.
  for (const index of indexes) {
    if (index.primary) await db.query(`alter table documents drop constraint ${index.name}`);
    else await db.query(`drop index ${index.name}`);
  }
  const jobs: (() => Promise<void>)[] = [];
  // Both ends of a range are included, as in generate_series, so the chunks neither overlap nor
  // leave gaps: 1 to 250,000, then 250,001 to 500,000. The last one is cut off at ENTRIES.
  for (let from = 1; from <= ENTRIES; from += CHUNK) {
    const to = Math.min(ENTRIES, from + CHUNK - 1);
    jobs.push(async () => {
      await db.query(ENTRY_SQL, [COLLECTIONS.MARKET_INDEX, from, to, CNICS, SHOPS]);
    });
  }
  await inParallel(6, jobs);
  console.log(`  ${ENTRIES} entries loaded in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  await inParallel(
    4,
    indexes.map((index) => async () => {
      // "set local" lasts only until its transaction ends, so the setting and the index build must
      // share one. The primary key's index is first built as an ordinary unique index and then
      // adopted by the constraint, which saves building it twice.
      await db.transaction(async (tx) => {
        await tx.query("set local maintenance_work_mem = '512MB'");
        await tx.query(index.def);
        if (index.primary)
          await tx.query(
            `alter table documents add constraint ${index.name} primary key using index ${index.name}`,
          );
      });
    }),
  );
  console.log(`  indexes built after ${((performance.now() - started) / 1000).toFixed(0)} s`);

  // A year and a month of audit, in the months' partitions.
  const now = new Date();
  // The rows inserted below reach back up to 34,128,000 seconds, which is 395 days, so months
  // before the current one need partitions. Truncating keeps existing partitions, hence the check
  // for each name before adding it.
  for (let back = 13; back >= 1; back -= 1) {
    const partition = partitionOf(now, -back);
    await db.transaction(async (tx) => {
      const exists = await tx.query('select 1 from pg_class where relname = $1', [partition.name]);
      if (exists.length === 0) await addLookupPartition(tx, partition);
    });
  }
  const auditJobs: (() => Promise<void>)[] = [];
  for (let from = 1; from <= AUDIT_ROWS; from += CHUNK) {
    const to = Math.min(AUDIT_ROWS, from + CHUNK - 1);
    // As in the entries, each row follows from g. For g = 1000 and 50,000 shops: shop 1000, about
    // 27 days ago (104,729,000 mod 34,128,000 = 2,345,000 seconds), field cnicHash, 1 hit, and
    // refused, because 1000 is a multiple of 500.
    auditJobs.push(async () => {
      await db.query(
        `insert into market_lookups (uid, at, field, hash, hits, refused)
         select 'nat-shop-' || (g % $3), now() - ((g * 104729) % 34128000) * interval '1 second',
                (array['cnicHash', 'imei1Hash', 'imei2Hash', 'velocity'])[1 + g % 4],
                encode(sha256(convert_to(g::text, 'UTF8')), 'hex'), (g % 3)::int, g % 500 = 0
           from generate_series($1::bigint, $2::bigint) g`,
        [from, to, SHOPS],
      );
    });
  }
  await inParallel(4, auditJobs);
  // Gives the planner statistics for the new rows and does the vacuum work before the measurement
  // instead of during it. Vacuum cannot run inside a transaction block, so it is sent on its own.
  await db.query('vacuum analyze documents');
  await db.query('analyze market_lookups');
  // Written after the load, because seeded() takes this row as proof that the entries are complete
  // and main() then skips the seeding.
  await db.query('insert into bench_national (entries) values ($1)', [ENTRIES]);
  // The freshly loaded gigabytes are written out now, not during the measured minute.
  await db.query('checkpoint').catch((err: unknown) => console.log(`  no checkpoint (${String(err)})`));
  console.log(`  seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

// ---- backends ----------------------------------------------------------------------

interface Backend {
  child: ChildProcess;
  url: string;
}

/**
 * Starts one backend on a port the system picks (PORT 0) and resolves once it prints its address,
 * which is the only way to learn that port. Values in env win over the defaults set here, and
 * those win over the inherited environment.
 */
function startBackend(env: Record<string, string>): Promise<Backend> {
  // BENCH_NODE_ARGS: options for the backends' Node.js, such as --cpu-prof.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Collected over all chunks, since one line may arrive in several pieces; it also serves as
    // the error text if the process exits early.
    let output = '';
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Open (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve({ child, url: match[1].replace(/\/$/, '') });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => {
      read(chunk);
      process.stderr.write(chunk);
    });
    // Matters only before the address has been seen. Once the promise is resolved a later reject
    // has no effect, so stopping the backend at the end raises no error.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)));
  });
}

/**
 * Sends a JSON request and returns the parsed answer. Any status outside 2xx throws, with the
 * route, the status and the start of the body, so paced() counts it as a failed request.
 */
async function call<T>(
  base: string,
  method: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = {
    [API_KEY_HEADER]: DEFAULT_API_KEY,
    'content-type': 'application/json',
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${API_PREFIX}/${DEFAULT_PROJECT_ID}${route}`, {
    method,
    headers,
    body: JSON.stringify(body),
  });
  // Read as text first, so that an error body that is not JSON can still be shown.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text.slice(0, 300)}`);
  return JSON.parse(text) as T;
}

interface Shop {
  uid: string;
  token: string;
}

/**
 * Creates an account and then, with its token, the shop's document. The random part of the address
 * keeps repeated runs on a kept database from registering the same email twice.
 */
async function registerShop(base: string, label: string): Promise<Shop> {
  const session = await call<SessionResponse>(base, 'POST', '/accounts/register', {
    email: `${label}-${crypto.randomBytes(4).toString('hex')}@bench.test`,
    password: 'bench-password',
  });
  const { uid, email } = session.user;
  const now = new Date().toISOString();
  await call(
    base,
    'PATCH',
    `/documents/${COLLECTIONS.SHOPS}/${uid}`,
    { data: { uid, email, shopName: label, blocked: false, createdAt: now, updatedAt: now } },
    session.accessToken,
  );
  return { uid, token: session.accessToken };
}

// ---- load ----------------------------------------------------------------------------

interface LoadJob {
  bases: string[];
  lookupShops: Shop[];
  pushShops: Shop[];
  /**
   * This worker's share, not the total: 2000 a second over 4 workers is 500 here.
   */
  lookupRate: number;
  pushRate: number;
  seconds: number;
  warmupSeconds: number;
  /**
   * Index of the worker. It goes into the push ids and the unseen CNICs and shifts the sequence of
   * known ones, so the workers do not all send the same requests.
   */
  worker: number;
}

interface LoadResult {
  /**
   * Milliseconds from due time to answer, for successful requests due after the warm-up.
   */
  lookups: number[];
  pushes: number[];
  lookupErrors: number;
  pushErrors: number;
  /**
   * Requests due after the warm-up that were never sent because too many were still in flight; not
   * included in the error counts.
   */
  missed: number;
  firstError: string | null;
}

/** The writes of one purchase as the page pushes it now: pictures are references, uploaded before. */
function purchaseWrites(uid: string, id: string): Write[] {
  // One random byte per digit, reduced modulo 10: a byte of 137 gives 7.
  const digits = (n: number) => Array.from(crypto.randomBytes(n), (b) => String(b % 10)).join('');
  const cnic = digits(13);
  const imei = `35${digits(13)}`;
  const updatedAt = Date.now();
  // Both documents carry the same id and go out in one commit. The record holds the plain numbers,
  // the index entry only their hashes and masked forms, in the same shape as the seeded rows.
  return [
    {
      type: 'merge',
      collection: COLLECTIONS.RECORDS,
      id,
      data: {
        id,
        ownerUid: uid,
        customerName: 'Bench Seller',
        cnic,
        imei1: imei,
        imei2: '',
        mobileModel: 'Samsung Galaxy A52',
        price: 25_000,
        status: 'IN_STOCK',
        updatedAt,
      },
    },
    {
      type: 'merge',
      collection: COLLECTIONS.MARKET_INDEX,
      id,
      data: {
        ownerUid: uid,
        cnicHash: sha256(cnic),
        cnicMasked: `${cnic.slice(0, 5)}-${cnic.slice(5, 9)}XXX-X`,
        imei1Hash: sha256(imei),
        imei1Masked: `${imei.slice(0, 11)}XXXX`,
        imei2Hash: '',
        imei2Masked: '',
        customerName: 'Bench Seller',
        mobileModel: 'Samsung Galaxy A52',
        shopName: 'Bench',
        updatedAt: new Date(updatedAt).toISOString(),
      },
    },
  ];
}

/**
 * Sends requests on a fixed schedule, whatever the answers' pace (an open
 * loop), so a slow answer cannot hide the requests it held back; a request is
 * timed from when it was due.
 */
async function paced(
  rate: number,
  seconds: number,
  warmupSeconds: number,
  op: (i: number) => Promise<void>,
): Promise<{ samples: number[]; errors: number; missed: number; firstError: string | null }> {
  const samples: number[] = [];
  let errors = 0;
  let missed = 0;
  let firstError: string | null = null;
  const start = performance.now();
  // Requests due before this moment are sent like the others, but their times, errors and misses
  // are left out.
  const measureFrom = start + warmupSeconds * 1000;
  const end = measureFrom + seconds * 1000;
  const inFlight = new Set<Promise<void>>();
  let sent = 0;
  while (performance.now() < end) {
    // How many requests should have gone out by now. At 500 a second, 1.25 s after the start that
    // is 625; if 620 were sent, the inner loop sends five at once to catch up.
    const due = Math.floor(((performance.now() - start) / 1000) * rate);
    while (sent < due) {
      // Taken from the schedule, not the clock: at 500 a second request 750 is due 1500 ms after
      // the start, even if this loop woke late. The delay then counts towards its measured time.
      const dueAt = start + (sent / rate) * 1000;
      const i = sent;
      sent += 1;
      // Beyond this the client, not the backend, would be the bottleneck: counted, not sent.
      if (inFlight.size >= 2000) {
        if (dueAt >= measureFrom) missed += 1;
        continue;
      }
      // Both outcomes are handled here, so this promise does not reject when op fails. The final
      // Promise.all relies on that, as one failed request would otherwise end the whole run.
      const request = op(i).then(
        () => {
          if (dueAt >= measureFrom) samples.push(performance.now() - dueAt);
        },
        (err: unknown) => {
          if (dueAt < measureFrom) return;
          errors += 1;
          firstError ??= err instanceof Error ? err.message : String(err);
        },
      );
      inFlight.add(request);
      void request.finally(() => inFlight.delete(request));
    }
    // Gives the event loop time to handle answers; without a pause this loop would block them
    // until the end.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Requests still open at the end are waited for and counted, so the slowest answers are not cut
  // from the samples.
  await Promise.all(inFlight);
  return { samples, errors, missed, firstError };
}

async function loadWorker(): Promise<void> {
  // Runs in the forked process, with the job arriving as its first message. Lookups and pushes are
  // paced side by side, each on its own schedule, so slow pushes do not lower the rate at which
  // lookups are sent.
  const job = await new Promise<LoadJob>((resolve) => process.once('message', (m: LoadJob) => resolve(m)));
  // Takes the backends in turn, so a shop's token is also used at backends other than the one that
  // issued it.
  const base = (i: number) => job.bases[i % job.bases.length] ?? '';
  const [lookups, pushes] = await Promise.all([
    paced(job.lookupRate, job.seconds, job.warmupSeconds, async (i) => {
      const shop = job.lookupShops[i % job.lookupShops.length];
      // Known sellers mostly; one lookup in five is of a CNIC the market has never seen.
      const unseen = i % 5 === 0;
      // The result stays below CNICS, so a known lookup names a seeded CNIC. For worker 1 and i =
      // 1 with 8,000,000 CNICs: 104,729 + 7,919 = 112,648, hashed as 0000000112648.
      const value = unseen
        ? sha256(`unseen-${job.worker}-${i}`)
        : sha256(cnicOf((i * 104_729 + job.worker * 7_919) % CNICS));
      const answer = await call<{ documents: unknown[] }>(
        base(i),
        'POST',
        '/query',
        { collection: COLLECTIONS.MARKET_INDEX, where: { field: 'cnicHash', value }, limit: 25 },
        shop?.token,
      );
      // An empty answer to a known CNIC would be fast but wrong; throwing makes it an error and
      // keeps its time out of the samples.
      if (!unseen && answer.documents.length === 0) throw new Error('a lookup missed its entry');
    }),
    paced(job.pushRate, job.seconds, job.warmupSeconds, async (i) => {
      const shop = job.pushShops[i % job.pushShops.length];
      // Worker and i make the id unique within a run, and the random part sets it apart from
      // pushes that earlier runs left in a kept database.
      const id = `REC_PUSH_${job.worker}_${i}_${crypto.randomBytes(3).toString('hex')}`;
      await call(
        base(i + 1),
        'POST',
        '/commit',
        { writes: purchaseWrites(shop?.uid ?? '', id) },
        shop?.token,
      );
    }),
  ]);
  const result: LoadResult = {
    lookups: lookups.samples,
    pushes: pushes.samples,
    lookupErrors: lookups.errors,
    pushErrors: pushes.errors,
    missed: lookups.missed + pushes.missed,
    firstError: lookups.firstError ?? pushes.firstError,
  };
  process.send?.(result);
  // The parent disconnects only after it has the result, so exiting here cannot cut the message
  // off.
  process.on('disconnect', () => process.exit(0));
}

function runWorker(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // Forks this same module; the flag makes the check at the end of it run loadWorker() instead
    // of main().
    const child = fork(fileURLToPath(import.meta.url), ['--load-worker'], { stdio: 'inherit' });
    child.once('message', (result: LoadResult) => {
      child.disconnect();
      resolve(result);
    });
    child.once('error', reject);
    child.send(job);
  });
}

function percentiles(samples: number[]): string {
  const [p50 = NaN, p95 = NaN, p99 = NaN, max = NaN] = quantiles(samples, 0.5, 0.95, 0.99, 1);
  return `p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms`;
}

/**
 * With no value to return this gives NaN, and since NaN < 100 is false, the goal is then reported
 * as not met.
 */
function p99(samples: number[]): number {
  return quantiles(samples, 0.99)[0] ?? NaN;
}

// ---- sizes ---------------------------------------------------------------------------

const MB = 1024 * 1024;

async function sizes(db: Database): Promise<void> {
  const [counts] = await db.query<{ entries: number; documents: number; audit: number }>(
    `select (select count(*) from documents where collection = $1) as entries,
            (select count(*) from documents) as documents,
            (select count(*) from market_lookups) as audit`,
    [COLLECTIONS.MARKET_INDEX],
  );
  const entries = counts?.entries ?? 0;
  // The documents table also holds shops and records, so its sizes are split by row count:
  // 10,000,000 entries among 10,050,000 documents get 99.5 percent of them.
  const share = entries / Math.max(1, counts?.documents ?? 1);
  const [table] = await db.query<{ heap: number; indexes: number }>(
    `select pg_table_size('documents') as heap, pg_indexes_size('documents') as indexes`,
  );
  const perIndex = await db.query<{ name: string; bytes: number }>(
    `select indexrelid::regclass::text as name, pg_relation_size(indexrelid) as bytes
       from pg_index where indrelid = 'documents'::regclass order by 2 desc`,
  );
  // The rows of a partitioned table lie in its partitions, so their sizes are summed; coalesce
  // gives 0 when there are none.
  const [audit] = await db.query<{ bytes: number; partitions: number }>(
    `select coalesce(sum(pg_total_relation_size(inhrelid)), 0) as bytes, count(*) as partitions
       from pg_inherits where inhparent = 'market_lookups'::regclass`,
  );
  const millions = entries / 1e6;
  const auditMillions = (counts?.audit ?? 0) / 1e6;
  const heap = ((table?.heap ?? 0) * share) / MB;
  const indexes = ((table?.indexes ?? 0) * share) / MB;
  console.log(
    `\nSizes (${entries} index entries, ${counts?.audit ?? 0} audit rows in ${audit?.partitions} partitions)`,
  );
  console.log(`  index entries, table (with TOAST): ${(heap / millions).toFixed(0)} MB per million entries`);
  console.log(
    `  index entries, indexes           : ${(indexes / millions).toFixed(0)} MB per million entries`,
  );
  for (const index of perIndex)
    console.log(`    ${index.name.padEnd(34)} ${(index.bytes / MB).toFixed(0)} MB`);
  console.log(
    `  lookup audit (rows and indexes)  : ${((audit?.bytes ?? 0) / MB / Math.max(auditMillions, 1e-9)).toFixed(0)} MB per million rows`,
  );
  // Scales linearly from the measured size, in MB: 900 MB per million entries would give 90,000
  // MB, printed as about 88 GB.
  const at100 = ((heap + indexes) / millions) * 100;
  const btrees100 = (indexes / millions) * 100;
  // The lower bound avoids a division by zero when there are no audit rows.
  const auditPerMillion = (audit?.bytes ?? 0) / MB / Math.max(auditMillions, 1e-9);
  const auditRows = AUDIT_LOOKUPS_PER_DAY * RETENTION_DAYS;
  // Dividing by 10.24 does two steps at once: times 100 for 100 million entries, and by 1024 from
  // MB to GB.
  console.log(
    `  at 100 million entries: about ${(at100 / 1024).toFixed(0)} GB for the index, ` +
      `${(btrees100 / 1024).toFixed(0)} GB of it in B-trees (each hash index ${((perIndex[0]?.bytes ?? 0) / MB / millions / 10.24).toFixed(1)} GB)`,
  );
  console.log(
    `  the audit at ${AUDIT_LOOKUPS_PER_DAY / 1e6} million lookups a day kept ${RETENTION_DAYS} days: ` +
      `${(auditRows / 1e9).toFixed(1)} billion rows, about ${(((auditRows / 1e6) * auditPerMillion) / 1024).toFixed(0)} GB, whatever the index's size`,
  );
}

// ---- main ----------------------------------------------------------------------------

async function main(): Promise<void> {
  if (!fs.existsSync(MAIN)) throw new Error('build the backend first (npm run build:server)');
  // Null when a database was given, so the cleanup at the end leaves that one running.
  const server = process.env.BENCH_DATABASE_URL ? null : startServer();
  const url = process.env.BENCH_DATABASE_URL ?? server?.url ?? '';
  const opened = await openPostgres(url, 8);
  if (!opened.ok) throw new Error(opened.error);
  const db = opened.db;
  const running: Backend[] = [];
  try {
    console.log(
      `National bench: ${SHOPS} shops, ${ENTRIES} entries, ${PROCESSES} backend processes, ` +
        `${os.cpus().length} CPUs (shared: the load generators and PostgreSQL run on the same machine)`,
    );
    // Must come first, as the seeding writes into tables that the migrations create.
    await migrate(db);
    // A larger data set from an earlier run is accepted too: its CNICs include all those that a
    // smaller ENTRIES makes the workers ask for.
    if ((await seeded(db)) < ENTRIES) await seed(db);
    else console.log('  already seeded');

    // One signing key for all backends, since a shop registers at one and then sends its token to
    // each in turn. The low Argon2 settings keep the 500 registrations before the load cheap.
    const env = {
      DATABASE_URL: url,
      TOKEN_SIGNING_KEY: crypto.randomBytes(32).toString('hex'),
      WEB_ROOT: path.join(os.tmpdir(), 'zq-bench-no-web'),
      ARGON2_MEMORY_KIB: '64',
      ARGON2_TIME_COST: '1',
      // The lookups of 400 counters at national pace; the counting costs the same whatever the limit.
      RATE_LIMIT_MARKET_LOOKUP_BURST: '1000000/60',
      RATE_LIMIT_MARKET_LOOKUP_DAILY: '1000000/86400',
      RATE_LIMIT_REGISTER_PER_IP: '100000/60',
      RATE_LIMIT_SIGNIN_PER_IP: '100000/60',
    };
    for (let n = 0; n < PROCESSES; n += 1) {
      running.push(
        await startBackend({ ...env, DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'zq-bench-')) }),
      );
    }
    const bases = running.map((backend) => backend.url);
    const register = (count: number, label: string) =>
      Promise.all(
        Array.from({ length: count }, (_, n) => registerShop(bases[n % bases.length] ?? '', `${label}-${n}`)),
      );
    const lookupShops = await register(LOOKUP_SHOPS, 'lookup');
    const pushShops = await register(PUSH_SHOPS, 'push');

    const workers = PROCESSES;
    // Deals the shops out like cards: with 4 workers, worker 1 gets shops 1, 5, 9 and so on, 100
    // for lookups and 25 for pushes. No shop is used by two workers.
    const perWorker = (list: Shop[], w: number) => list.filter((_, n) => n % workers === w);
    const results = await Promise.all(
      Array.from({ length: workers }, (_, w) =>
        runWorker({
          bases,
          lookupShops: perWorker(lookupShops, w),
          pushShops: perWorker(pushShops, w),
          lookupRate: LOOKUP_RATE / workers,
          pushRate: PUSH_RATE / workers,
          seconds: SECONDS,
          warmupSeconds: WARMUP_SECONDS,
          worker: w,
        }),
      ),
    );
    // The raw samples are merged before any percentile is taken, because percentiles of separate
    // workers cannot be averaged into one for the whole.
    const lookups = results.flatMap((r) => r.lookups);
    const pushes = results.flatMap((r) => r.pushes);
    const errors = results.reduce((n, r) => n + r.lookupErrors + r.pushErrors, 0);
    const missed = results.reduce((n, r) => n + r.missed, 0);
    console.log(
      `\nLoad for ${SECONDS} s through ${PROCESSES} processes (after ${WARMUP_SECONDS} s of warm-up)`,
    );
    // The goals are fixed numbers with one percent of slack, so 1980 lookups a second are enough.
    // They do not follow BENCH_LOOKUP_RATE: a run asked for less than that reports "NOT met".
    console.log(
      `  lookups: ${(lookups.length / SECONDS).toFixed(0)}/s answered (asked ${LOOKUP_RATE}/s), ${percentiles(lookups)}` +
        `  -> goal 2000/s, p99 < 100 ms: ${lookups.length / SECONDS >= 2000 * 0.99 && p99(lookups) < 100 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  pushes : ${(pushes.length / SECONDS).toFixed(0)}/s answered (asked ${PUSH_RATE}/s), ${percentiles(pushes)}` +
        `  -> goal 200/s: ${pushes.length / SECONDS >= 200 * 0.99 ? 'met' : 'NOT met'}`,
    );
    console.log(`  failed requests: ${errors}, not sent (client saturated): ${missed}`);
    const firstError = results.find((r) => r.firstError)?.firstError;
    if (firstError) console.log(`  first failure: ${firstError}`);
    // Measured after the load, so the pushed records and entries are part of the sizes.
    await sizes(db);
    console.log(
      '  a lookup is one probe of a B-tree (a level deeper per ~300 times the entries) and one heap page:\n' +
        '  at 100 million its time grows by about one page read where the hash indexes no longer fit in memory.',
    );
  } finally {
    // Also runs after a failure, for the backends started so far. The clients of the database are
    // told to stop before the bench's own server is shut down.
    for (const backend of running) backend.child.kill('SIGTERM');
    await db.close();
    server?.stop();
  }
}

// The module has two roles: started by hand it runs the bench, and forked by runWorker() with this
// flag it only generates load.
if (process.argv[2] === '--load-worker') {
  void loadWorker();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
