/*
 * Compiles the server into a scratch directory, starts two copies of it as child processes on one
 * new PostgreSQL database, and checks that a write taken by one reaches a live listener connected
 * to the other. Setup has a fixed order: the build comes first because the children run its
 * output, and the database second because its URL goes into their environment. Teardown waits for
 * both children to exit before it drops the database. The suite runs only when TEST_DATABASE_URL
 * is set.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, type ChangesMessage, type ServerMessage } from '../../protocol/index.js';
import { ApiClient, createPostgresDatabase, tempDir } from './test-support/harness.js';

/**
 * The backend as it runs in production: separate Node.js processes on one
 * PostgreSQL database, sharing nothing but the database and the signing key.
 */

const ROOT = path.resolve(import.meta.dirname, '../..');
const BUILD = path.join(ROOT, 'build', 'process-test');

interface Running {
  child: ChildProcess;
  url: string;
}

function build(): void {
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  // Runs the repository's own compiler with the current Node binary. The status is null when a
  // signal ends the compiler, so that counts as a failed build too.
  const result = spawnSync(process.execPath, [tsc, '-p', 'server/tsconfig.json', '--outDir', BUILD], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`build failed: ${result.stdout}${result.stderr}`);
}

function startProcess(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [path.join(BUILD, 'server', 'src', 'main.js')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1].replace(/\/$/, '') });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the promise has resolved this rejection does nothing, so the exit at teardown causes no
    // error.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${output}`)));
  });
}

describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('two backend processes on one PostgreSQL', () => {
  const running: Running[] = [];
  let created: { url: string; drop(): Promise<void> };
  let writer: ApiClient;
  let reader: ApiClient;

  beforeAll(async () => {
    build();
    created = await createPostgresDatabase();
    // Both processes get the same signing key, because the test uses a token issued through one
    // process on the other.
    const env = {
      DATABASE_URL: created.url,
      TOKEN_SIGNING_KEY: crypto.randomBytes(32).toString('hex'),
      WEB_ROOT: path.join(tempDir(), 'no-web'),
    };
    // Started together: the second waits for the first one's schema migration and finds nothing to do.
    const started = await Promise.all(
      [tempDir(), tempDir()].map((dataDir) => startProcess({ ...env, DATA_DIR: dataDir })),
    );
    running.push(...started);
    [writer, reader] = started.map(({ url }) => new ApiClient(url)) as [ApiClient, ApiClient];
  }, 60_000);

  afterAll(async () => {
    for (const { child } of running) child.kill('SIGTERM');
    // A child that has already exited emits no second exit event, so waiting for one would hang.
    await Promise.all(
      running.map(
        ({ child }) =>
          new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve))),
      ),
    );
    await created?.drop();
    fs.rmSync(BUILD, { recursive: true, force: true });
  });

  it('delivers one shop’s write made through one process to its listener on the other, and no other shop’s', async () => {
    const shop = await writer.registerShop('Process Mobile');
    const rival = await reader.registerShop('Rival Mobile');
    const client = await reader.openLive(shop.token);
    try {
      const id = `REC_PROC_${crypto.randomBytes(4).toString('hex')}`;
      client.send({
        type: 'subscribe',
        subId: 'doc',
        target: { kind: 'document', collection: COLLECTIONS.RECORDS, id },
      });
      // The snapshot shows that the subscription stands before either shop writes.
      await client.next((m) => m.type === 'snapshot');
      // The rival uses the same id first, through the same process as the listener.
      await reader.expectOk(
        reader.merge(rival.token, COLLECTIONS.RECORDS, id, { ownerUid: rival.uid, cnic: 'theirs' }),
      );
      await writer.expectOk(
        writer.merge(shop.token, COLLECTIONS.RECORDS, id, { ownerUid: shop.uid, cnic: 'mine' }),
      );
      const isChange = (m: ServerMessage) => m.type === 'changes' && m.subId === 'doc';
      const change = await client.next<ChangesMessage>(isChange);
      expect(change.changes).toEqual([{ type: 'added', id, data: { ownerUid: shop.uid, cnic: 'mine' } }]);
      // The rival wrote first, so a leaked change would fail the comparison above or remain here.
      expect(client.pending().filter(isChange)).toEqual([]);
    } finally {
      client.close();
    }
  });
});
