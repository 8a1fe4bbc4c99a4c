/*
 * Runs two backend processes on one database and checks that they behave as one server towards
 * clients. The setup starts both, puts HAProxy in front and makes three clients: one through the
 * balancer and one straight to each process, so a test can choose where a request lands. The tests
 * cover live changes crossing between processes, limits counted jointly, and writes surviving a
 * killed process. They share this setup, and the last one kills the first process for good, so a
 * test that needs both has to come before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COLLECTIONS,
  type ChangesMessage,
  type ServerMessage,
  type SnapshotMessage,
} from '../../protocol/index.js';
import {
  ApiClient,
  createPostgresDatabase,
  errorOf,
  sha256,
  tempDir,
  uniqueEmail,
  type LiveClient,
} from './test-support/harness.js';
import {
  ROOT,
  buildBackend,
  findProgram,
  freePort,
  startBackendProcess,
  type BackendProcess,
} from './test-support/processes.js';

/**
 * Two backend processes on one PostgreSQL behind HAProxy, with the
 * repository's own configuration: what an operator runs for a whole market.
 */

const HAPROXY = findProgram('haproxy', ['/usr/sbin']);
const CONFIG = path.join(ROOT, 'server', 'deploy', 'haproxy.cfg');
/**
 * The lookup test sends two more than this, but its expected statuses are written out for 4, so
 * both have to change together.
 */
const BURST_LIMIT = 4;

/**
 * The repository's file with this run's addresses. The global lines that need
 * the system's own folders, user and file limit go, and health checks run more often, so
 * the test does not wait seconds for a stopped process to be marked down.
 */
function haproxyConfig(listen: number, servers: readonly number[]): string {
  const lines = fs.readFileSync(CONFIG, 'utf8').split('\n');
  // The pattern looks at how a line begins, not at its section, so a maxconn line is dropped
  // wherever it stands.
  const kept = lines.filter(
    (line) => !/^\s*(log \/|chroot |stats socket |user |group |daemon\b|maxconn )/.test(line),
  );
  // The file's own server lines go completely, with any options on them. Whatever the test's
  // servers need, such as the check interval rewritten here, has to stand on another line.
  const config = kept
    .filter((line) => !/^\s*server /.test(line))
    .map((line) => line.replace(/^(\s*)bind .*/, `$1bind 127.0.0.1:${listen}`))
    .map((line) => line.replace(/\binter 2s\b/, 'inter 250ms'))
    .join('\n');
  // HAProxy adds a server line to the section above it, so the backend section has to be the last
  // one in the file. Ports 5001 and 5002 would become backend1 and backend2.
  return `${config}\n${servers.map((port, n) => `    server backend${n + 1} 127.0.0.1:${port}`).join('\n')}\n`;
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A check that throws counts as not yet, since a connection may well be refused while a
    // program is starting.
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const hasDatabase = Boolean(process.env.TEST_DATABASE_URL);

// With a database but no HAProxy the suite below does not run. On CI that has to be a failure, or
// the run would pass without these tests; elsewhere it shows as skipped.
if (hasDatabase && !HAPROXY) {
  describe('several processes behind HAProxy', () => {
    if (process.env.CI) {
      it('needs haproxy, which .ci/run installs', () => {
        throw new Error('haproxy is not installed: scripts/ensure-test-deps.sh should have installed it');
      });
    } else {
      it.skip('skipped: haproxy is not installed here (apt-get install haproxy)', () => undefined);
    }
  });
}

describe.runIf(hasDatabase && HAPROXY)('two processes on one PostgreSQL behind HAProxy', () => {
  const processes: BackendProcess[] = [];
  let haproxy: ChildProcess | null = null;
  let haproxyLog = '';
  let database: { url: string; drop(): Promise<void> };
  let balancer: ApiClient;
  let first: ApiClient;
  let second: ApiClient;

  beforeAll(async () => {
    const main = buildBackend('balancer-test');
    database = await createPostgresDatabase();
    // Both processes get the same signing key, so a token issued by one is accepted by the other.
    // The register and sign-in limits are set high to keep them out of the way, while the lookup
    // limit is low enough to reach.
    const env = {
      DATABASE_URL: database.url,
      TOKEN_SIGNING_KEY: crypto.randomBytes(32).toString('hex'),
      TRUST_PROXY: '1',
      WEB_ROOT: path.join(tempDir(), 'no-web'),
      ARGON2_MEMORY_KIB: '64',
      ARGON2_TIME_COST: '1',
      RATE_LIMIT_REGISTER_PER_IP: '1000/60',
      RATE_LIMIT_SIGNIN_PER_IP: '1000/60',
      RATE_LIMIT_MARKET_LOOKUP_BURST: `${BURST_LIMIT}/60`,
    };
    // Each process has a data folder of its own, so what they share has to go through the
    // database.
    processes.push(
      ...(await Promise.all([1, 2].map(() => startBackendProcess(main, { ...env, DATA_DIR: tempDir() })))),
    );
    const listen = await freePort();
    const configFile = path.join(tempDir(), 'haproxy.cfg');
    fs.writeFileSync(
      configFile,
      haproxyConfig(
        listen,
        processes.map((p) => p.port),
      ),
    );
    // With -db HAProxy stays in the foreground, so the signal sent at the end reaches the process
    // started here.
    haproxy = spawn(HAPROXY ?? 'haproxy', ['-f', configFile, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
    haproxy.stdout?.on('data', (chunk: Buffer) => (haproxyLog += chunk.toString()));
    haproxy.stderr?.on('data', (chunk: Buffer) => (haproxyLog += chunk.toString()));
    balancer = new ApiClient(`http://127.0.0.1:${listen}`);
    [first, second] = processes.map((p) => new ApiClient(p.url)) as [ApiClient, ApiClient];
    // An answer through the balancer shows that it is listening and has found a working backend.
    // If none comes, its collected output is added to the error.
    await waitFor('HAProxy', async () => (await fetch(`${balancer.baseUrl}/health`)).ok).catch(
      (err: unknown) => {
        throw new Error(`${String(err)}: ${haproxyLog}`);
      },
    );
  }, 90_000);

  afterAll(async () => {
    // The balancer goes first, then the backends, and the database last, when the backends no
    // longer hold connections to it.
    haproxy?.kill('SIGTERM');
    await Promise.all(processes.map((p) => p.stop()));
    await database?.drop();
    fs.rmSync(path.join(ROOT, 'build', 'balancer-test'), { recursive: true, force: true });
  });

  // Subscribes to the shop's records and collects ids over as many snapshot parts as arrive, up to
  // the one marked final. A write made after this returns should therefore show up as a change and
  // not in the snapshot.
  const subscribeOwn = async (client: LiveClient, uid: string): Promise<Set<string>> => {
    client.send({
      type: 'subscribe',
      subId: 'own',
      target: { kind: 'query', collection: COLLECTIONS.RECORDS, where: { field: 'ownerUid', value: uid } },
    });
    const ids = new Set<string>();
    for (;;) {
      const part = await client.next<SnapshotMessage>(
        (m) => m.type === 'snapshot' && m.subId === 'own',
        10_000,
      );
      for (const document of part.documents) ids.add(document.id);
      if (part.final) return ids;
    }
  };

  it('delivers a write through either process to live listeners on the other and through the balancer', async () => {
    const shop = await balancer.registerShop('Balanced Mobile');
    const onSecond = await second.openLive(shop.token);
    const throughBalancer = await balancer.openLive(shop.token);
    try {
      await subscribeOwn(onSecond, shop.uid);
      await subscribeOwn(throughBalancer, shop.uid);
      const id = `REC_LB_${crypto.randomBytes(4).toString('hex')}`;
      // The write goes to the first process while one listener is connected to the second, so that
      // change has to cross between them. The other listener may be on either.
      await first.expectOk(
        first.merge(shop.token, COLLECTIONS.RECORDS, id, { ownerUid: shop.uid, cnic: 'one' }),
      );
      const isChange = (m: ServerMessage) => m.type === 'changes' && m.subId === 'own';
      for (const client of [onSecond, throughBalancer]) {
        const change = await client.next<ChangesMessage>(isChange);
        expect(change.changes).toEqual([{ type: 'added', id, data: { ownerUid: shop.uid, cnic: 'one' } }]);
      }
    } finally {
      onSecond.close();
      throughBalancer.close();
    }
  });

  it('holds the lookup limit and the sign-in delay across both processes', async () => {
    const shop = await balancer.registerShop('Counted Mobile');
    const statuses: number[] = [];
    for (let n = 0; n < BURST_LIMIT + 2; n += 1) {
      // Even turns go to the first process and odd ones to the second, three each. Counted
      // separately, neither would pass its limit of 4; only a joint count refuses the fifth and
      // sixth.
      const via = n % 2 === 0 ? first : second;
      const answer = await via.query(
        shop.token,
        COLLECTIONS.MARKET_INDEX,
        { field: 'cnicHash', value: sha256(`${n}`) },
        25,
      );
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);

    const email = uniqueEmail('delayed');
    await first.register(email, 'right-password');
    const signIn = (via: ApiClient, password: string) =>
      via.request('POST', '/accounts/signin', { body: { email, password } });
    // Five failures, split between the processes, earn this address a delay on the account...
    for (let n = 0; n < 5; n += 1) {
      // The first process sees three of the failures and the second two.
      const answer = await signIn(n % 2 === 0 ? first : second, 'wrong-password');
      expect(errorOf(answer.body).code).toBe('auth/invalid-credential');
    }
    // ...which the other process keeps too, even for the right password.
    for (const via of [second, first]) {
      expect(errorOf((await signIn(via, 'right-password')).body).code).toBe('auth/too-many-requests');
    }
  });

  it('loses nothing acknowledged when a process is killed during a write burst, and its sockets reconnect to the other', async () => {
    const shop = await balancer.registerShop('Burst Mobile');
    const sockets = await Promise.all([1, 2, 3, 4].map(() => balancer.openLive(shop.token)));
    for (const socket of sockets) await subscribeOwn(socket, shop.uid);

    const acknowledged: string[] = [];
    let failed = 0;
    let next = 0;
    const total = 160;
    // Runs beside the burst and is awaited only after it. SIGKILL cannot be caught, so the process
    // gets no chance to finish or flush anything.
    const killed = (async () => {
      await waitFor('the burst to start', async () => acknowledged.length >= 30);
      await processes[0]?.stop('SIGKILL');
    })();
    await Promise.all(
      Array.from({ length: 12 }, async () => {
        while (next < total) {
          // The id is taken and the counter raised without an await in between, so the twelve
          // loops never send the same id twice.
          const id = `REC_BURST_${String(next).padStart(4, '0')}`;
          next += 1;
          const answer = await balancer
            .commit(shop.token, [
              { type: 'merge', collection: COLLECTIONS.RECORDS, id, data: { ownerUid: shop.uid, cnic: id } },
            ])
            .catch(() => null);
          // A lost connection and a refusal both count as failed. Such a write may still have been
          // stored, so the checks below ask only that acknowledged ids are present, not that
          // failed ones are absent.
          if (answer?.status === 200) acknowledged.push(id);
          else failed += 1;
        }
      }),
    );
    await killed;
    // The kill waited for 30 acknowledged writes, so a higher count is needed to show that the
    // burst got further than that.
    expect(acknowledged.length).toBeGreaterThan(30);
    // Each id ends up on exactly one side: 150 acknowledged would mean 10 failed.
    expect(acknowledged.length + failed).toBe(total);

    // The sockets of the killed process closed; each reconnects through the balancer to the survivor.
    await waitFor('the killed process’s sockets to close', async () =>
      sockets.some((s) => s.closeCode !== null),
    );
    // A close code of null means the socket is still open, so this picks those that have closed by
    // now.
    const dropped = sockets.filter((s) => s.closeCode !== null);
    expect(dropped.length).toBeGreaterThan(0);
    for (let n = 0; n < dropped.length; n += 1) {
      const again = await balancer.openLive(shop.token);
      try {
        const seen = await subscribeOwn(again, shop.uid);
        // Filtering for what is missing makes a failure name the lost ids.
        expect(acknowledged.filter((id) => !seen.has(id))).toEqual([]);
      } finally {
        again.close();
      }
    }
    for (const socket of sockets) socket.close();

    const listed = await balancer.expectOk(
      balancer.query(shop.token, COLLECTIONS.RECORDS, { field: 'ownerUid', value: shop.uid }),
    );
    // The same check once more with an ordinary query, apart from the live snapshots.
    const stored = new Set(listed.documents.map((d) => d.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  }, 60_000);
});
