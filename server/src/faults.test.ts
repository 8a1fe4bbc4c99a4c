/*
 * Breaks the database under a running backend and checks what clients see during the fault and
 * after it. The first suite pauses and resumes a real PostgreSQL server through a shell script and
 * cuts its listening connections; the second fills a small tmpfs that holds the embedded database.
 * In both, a refused write answers 503 with a fixed message, health keeps answering 200 and names
 * the problem, and writes succeed again without a restart of the backend. The second suite also
 * runs a script in a child process, whose printed lines the test reads in order.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COLLECTIONS,
  LIVE_CLOSE,
  type ChangesMessage,
  type ServerMessage,
  type SnapshotMessage,
} from '../../protocol/index.js';
import { openPglite } from './db/pglite.js';
import { openPostgres } from './db/postgres.js';
import { DATABASE_AWAY_MESSAGE, DISK_FULL_MESSAGE, type Database } from './db/types.js';
import { SIGNAL_INTERVAL_MS } from './live/signal.js';
import { ChildRun, compileForChild } from './test-support/child.js';
import { TestBackend, tempDir, type LiveClient, type Shop } from './test-support/harness.js';

/**
 * Rejects when the command exits with an error, so a failing script stops the test at that step.
 */
const run = promisify(execFile);
const PG_SCRIPT = path.resolve(import.meta.dirname, '../scripts/test-postgres.sh');
const { RECORDS } = COLLECTIONS;

/**
 * Debian and Ubuntu packages install each server version in a folder here; an empty directory
 * counts as no PostgreSQL.
 */
const hasPostgres = fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').length > 0;
const isRoot = process.getuid?.() === 0;

function recordId(): string {
  return `REC_FAULT_${crypto.randomBytes(5).toString('hex')}`;
}

/**
 * Probes at least once, then every 200 ms. When time runs out it returns the last value instead of
 * throwing, so the caller's assertion shows the state that was reached. A probe that rejects ends
 * the wait at once.
 */
async function until<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Puts the HTTP status beside the fields of the body, so that one assertion can check both.
 */
async function health(server: TestBackend): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.baseUrl}/health`);
  return { status: response.status, ...((await response.json()) as Record<string, unknown>) };
}

const addedIds = (message: ChangesMessage) =>
  message.changes.filter((change) => change.type === 'added').map((change) => change.id);

describe.skipIf(!hasPostgres)('a PostgreSQL restart under a running backend', () => {
  let pgDir = '';
  let db: Database;
  let server: TestBackend;
  let shop: Shop;
  let live: LiveClient;

  beforeAll(async () => {
    const started = await run('bash', [PG_SCRIPT]);
    // The captured group keeps everything after the first equals sign: `URL=x?a=b` splits into
    // `URL`, `x?a=b` and an empty rest that `fromEntries` ignores. A plain split on the sign would
    // cut the value at `x?a`.
    const vars = Object.fromEntries(
      started.stdout
        .trim()
        .split('\n')
        .map((line) => line.split(/=(.*)/s)),
    );
    pgDir = vars.DIR ?? '';
    const opened = await openPostgres(vars.URL ?? '');
    if (!opened.ok) throw new Error(opened.error);
    db = opened.db;
    server = await TestBackend.start(db);
    shop = await server.registerShop();
    live = await server.openLive(shop.token);
  });
  // The optional calls cover a `beforeAll` that failed partway and left later variables unset. The
  // PostgreSQL server stops last, after those that hold connections to it have closed.
  afterAll(async () => {
    live?.close();
    await server?.close();
    await db?.close();
    if (pgDir) await run('bash', [PG_SCRIPT, 'stop', pgDir]);
  });

  // Returns the response unchecked, because the same write is expected to succeed in some places
  // and to be refused in others.
  const write = (id: string) => server.merge(shop.token, RECORDS, id, { id, ownerUid: shop.uid });

  it('answers 503 while it is away, keeps what it acknowledged, and brings live listeners up to date', async () => {
    const before = recordId();
    await server.expectOk(write(before));
    live.send({
      type: 'subscribe',
      subId: 'own',
      target: { kind: 'query', collection: RECORDS, where: { field: 'ownerUid', value: shop.uid } },
    });
    const snapshot = await live.next<SnapshotMessage>((m) => m.type === 'snapshot');
    expect(snapshot.documents.map((doc) => doc.id)).toEqual([before]);

    // A transaction holds its connection while the server goes: its client's error must not end the process.
    let resume = (): void => undefined;
    // The promise constructor runs its callback at once, so `resume` is already the real resolver
    // when it is called below.
    const paused = new Promise<void>((resolve) => (resume = resolve));
    const held = db.transaction(async (tx) => {
      await tx.query('select 1');
      await paused;
      return tx.query('select 1');
    });
    await run('bash', [PG_SCRIPT, 'pause', pgDir]);
    // Released only after the server has gone, so the transaction's second statement is the one
    // that meets the lost connection.
    resume();
    await expect(held).rejects.toMatchObject({ code: 'unavailable', message: DATABASE_AWAY_MESSAGE });

    const refused = await write(recordId());
    expect(refused).toEqual({
      status: 503,
      body: { error: { code: 'unavailable', message: DATABASE_AWAY_MESSAGE } },
    });
    // The 200 and `ok` speak for the backend process, which is still up; `database` and `writable`
    // tell the state of the store.
    expect(await health(server)).toMatchObject({
      status: 200,
      ok: true,
      database: false,
      writable: false,
      problem: DATABASE_AWAY_MESSAGE,
    });

    await run('bash', [PG_SCRIPT, 'resume', pgDir]);
    expect(
      await until(
        () => health(server),
        (h) => h.database === true,
      ),
    ).toMatchObject({
      database: true,
      writable: true,
      problem: null,
    });
    expect((await server.get(shop.token, RECORDS, before)).body.document?.id).toBe(before);

    // The listening connection comes back by itself and hears new changes.
    const after = recordId();
    await server.expectOk(write(after));
    // The listener never subscribed again. The exact list also shows that neither the earlier
    // record nor the refused write is reported as added.
    expect(addedIds(await live.next<ChangesMessage>((m) => m.type === 'changes', 15_000))).toEqual([after]);

    // A changes signal follows a gap even when nothing was written: the page asks the feed once more.
    const signalled = (m: ServerMessage) => m.type === 'changed' && m.subId === 'signal';
    live.send({ type: 'subscribe', subId: 'signal', target: { kind: 'changes', collection: RECORDS } });
    // Subscribing brings a first signal of its own; it is taken here so that it cannot pass for
    // the one after the gap.
    await live.next(signalled);
    await new Promise((resolve) => setTimeout(resolve, SIGNAL_INTERVAL_MS * 2));
    // `pg_stat_activity` shows the latest statement of each connection, so this ends those that
    // last ran LISTEN. The statement itself starts with `select` and does not match, and the other
    // connections stay open.
    await db.query("select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen %'");
    await live.next(signalled, 15_000);

    // A change whose notification fell into a gap reaches the page through the read after it.
    await db.query("select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen %'");
    const inGap = recordId();
    await server.expectOk(write(inGap));
    expect(addedIds(await live.next<ChangesMessage>((m) => m.type === 'changes', 15_000))).toEqual([inGap]);
  }, 60_000);

  it('ends a live session that was signed out while nobody could hear it', async () => {
    const subscribed = async (who: Shop): Promise<LiveClient> => {
      const client = await server.openLive(who.token);
      client.send({
        type: 'subscribe',
        subId: 'own',
        target: { kind: 'query', collection: RECORDS, where: { field: 'ownerUid', value: who.uid } },
      });
      // The snapshot shows that the subscription stands before the test cuts the listening
      // connection.
      await client.next((m) => m.type === 'snapshot');
      return client;
    };
    const gone = await server.registerShop('Gap Mobile');
    const stays = await server.registerShop('Stays Mobile');
    const goneLive = await subscribed(gone);
    const staysLive = await subscribed(stays);
    // Revoked without its announcement, as a sign-out whose notification fell into a gap.
    await db.query('update sessions set revoked_at = now() where uid = $1', [gone.uid]);
    await db.query("select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen %'");
    expect(await goneLive.waitClosed(15_000)).toBe(LIVE_CLOSE.SESSION_ENDED);
    // A shop whose session stands keeps its listener.
    const after = recordId();
    await server.expectOk(server.merge(stays.token, RECORDS, after, { id: after, ownerUid: stays.uid }));
    expect(addedIds(await staysLive.next<ChangesMessage>((m) => m.type === 'changes', 15_000))).toEqual([
      after,
    ]);
    staysLive.close();
  }, 60_000);
});

/** Fills the disk of `dir` with one file; returns its path. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    // A failing write is the only way out of the loop. ENOSPC means that the disk is full, which
    // is the goal; anything else is a real error and is thrown on.
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

/**
 * Being root is not enough, since a container may still forbid mounts, so a 1 MB tmpfs is mounted
 * and removed again as a trial. Without root nothing is tried. The answer is needed while the
 * suites are being declared, hence the synchronous calls.
 */
const canMount =
  isRoot &&
  (() => {
    const probe = tempDir();
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status === 0;
    if (mounted) spawnSync('umount', [probe]);
    fs.rmSync(probe, { recursive: true, force: true });
    return mounted;
  })();

// Without any reserve the disk fills under a commit: PGlite fails a WAL write inside COMMIT and
// spins in that call, which the watchdog must stop.
const WAL_FAILURE_SCRIPT = `
import fs from 'node:fs';
import { openPglite } from './db/pglite.js';
const [dir, filler] = process.argv.slice(2);
const say = (value) => console.log(JSON.stringify(value));
const outcome = (work) => work.then((value) => ({ ok: true, value }), (err) => ({ ok: false, code: err.code, message: err.message }));
const opened = await openPglite(dir, { minFreeBytes: 0 });
const db = opened.db;
await db.exec("create table t (id int primary key, v text) with (fillfactor = 50)");
await db.exec("insert into t select g, repeat('a', 1000) from generate_series(1, 2000) g");
await db.exec('vacuum t');
await db.exec('checkpoint');
const chunk = Buffer.alloc(4096);
const fd = fs.openSync(filler, 'w');
try { for (;;) fs.writeSync(fd, chunk); } catch {}
fs.closeSync(fd);
let failure = null;
for (let i = 0; !failure && i < 100000; i += 1) {
  const result = await outcome(db.transaction((tx) => tx.query("update t set v = repeat(chr(65 + ($1::int % 26)), 1000) where id = $2", [i, 1 + (i % 2000)])));
  if (!result.ok) failure = result;
}
say(failure);
say(await outcome(db.query('select count(*)::int as n from t')));
fs.rmSync(filler);
say(await outcome(db.query('select count(*)::int as n from t')));
say(await outcome(db.query("update t set v = 'back' where id = 1")));
await db.close();
process.exit(0);
`;

describe.skipIf(!canMount)('a full disk under the embedded database (needs root)', () => {
  const disk = tempDir();
  let db: Database;
  let server: TestBackend;
  let child: ChildRun<Record<string, unknown>> | null = null;
  let code = '';

  beforeAll(() => {
    // Unlike `spawnSync`, this throws when the command fails. Otherwise the tests would go on to
    // fill the disk of the machine itself.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', disk]);
  });
  afterAll(async () => {
    // A child that still runs may hold files open on the mount, and unmounting would then fail as
    // busy. With no child started the comparison is false and nothing is killed.
    if (child?.process.exitCode === null) {
      child.process.kill('SIGKILL');
      await child.exited;
    }
    await server?.close();
    await db?.close();
    // Comes after the database has closed its files; the removal after it then deals with the bare
    // mount point.
    spawnSync('umount', [disk]);
    fs.rmSync(disk, { recursive: true, force: true });
    if (code) fs.rmSync(code, { recursive: true, force: true });
  });

  it('refuses changes with a clear error, keeps reading and answering health, and saves again when space returns', async () => {
    const dataDir = path.join(disk, 'backend');
    const opened = await openPglite(dataDir);
    if (!opened.ok) throw new Error(opened.error);
    db = opened.db;
    server = await TestBackend.start(db, { DATA_DIR: dataDir });
    const shop = await server.registerShop();
    const id = recordId();
    await server.expectOk(server.merge(shop.token, RECORDS, id, { id, ownerUid: shop.uid, v: 1 }));

    const filler = fillDisk(disk);
    try {
      // Merges into the record saved above with `v` at 1. The read after it must still find 1,
      // which shows that the refused write left nothing behind.
      expect(await server.merge(shop.token, RECORDS, id, { v: 2 })).toEqual({
        status: 503,
        body: { error: { code: 'unavailable', message: DISK_FULL_MESSAGE } },
      });
      expect((await server.get(shop.token, RECORDS, id)).body.document?.data).toMatchObject({ v: 1 });
      expect(await health(server)).toMatchObject({
        status: 200,
        database: true,
        writable: false,
        problem: DISK_FULL_MESSAGE,
      });
    } finally {
      // Done even when an assertion fails, because the next test uses the same disk and needs the
      // room.
      fs.rmSync(filler);
    }
    await server.expectOk(server.merge(shop.token, RECORDS, id, { v: 2 }));
    expect((await server.get(shop.token, RECORDS, id)).body.document?.data).toMatchObject({ v: 2 });
    expect(await health(server)).toMatchObject({ database: true, writable: true, problem: null });
  });

  // Run in a child process: before PGlite had a thread of its own, its spinning blocked every timer of the process.
  it('does not hang after a failed WAL write, and opens the database again once there is room', async () => {
    // Kept in the suite's variable so that `afterAll` deletes the compiled files even if this test
    // fails.
    code = compileForChild(
      ['db/pglite.ts', 'db/pglite-worker.ts', 'db/failures.ts', 'db/types.ts', 'lock.ts', 'errors.ts'],
      WAL_FAILURE_SCRIPT,
    );
    const dir = path.join(disk, 'wal');
    // The script receives the database directory and the filler's path as its two arguments. Both
    // lie on the small mount, so the filler takes the room that the database needs.
    child = ChildRun.start(process.execPath, [path.join(code, 'main.mjs'), dir, path.join(disk, 'filler')]);
    // The first line comes only after the script has created its table, filled the disk and
    // repeated updates until one failed, hence the longer wait.
    expect(await child.next(60_000)).toMatchObject({
      ok: false,
      code: 'unavailable',
      message: DISK_FULL_MESSAGE,
    });
    // With the disk still full, even a plain count is refused here, whereas the test above can
    // still read.
    expect(await child.next()).toMatchObject({ ok: false, code: 'unavailable', message: DISK_FULL_MESSAGE });
    // The script has removed the filler by now. All 2000 rows inserted before the disk filled are
    // there, and the failed update cost none.
    expect(await child.next()).toEqual({ ok: true, value: [{ n: 2000 }] });
    // An UPDATE without RETURNING yields no rows, so `ok` is what tells that the database takes
    // changes again.
    expect(await child.next()).toEqual({ ok: true, value: [] });
    // The script exits with 0 only after `db.close()` has finished; an error thrown there would
    // give another code.
    expect(await child.exited).toBe(0);
  }, 90_000);
});
