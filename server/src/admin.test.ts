/*
 * Tests administration end to end, once per database kind against a backend from the harness, and
 * once through the real command-line script as a child process. The tests act through
 * `suite.server.admin`, the admin socket or the script, then check the effect from another side:
 * the shop list, stored documents, audit rows or what a shop's own token may still do. Each test
 * makes the accounts it needs and finds them by uid or e-mail, so it does not depend on the
 * database holding nothing else.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS, SIGNAL_ROUTES, type VelocityResponse } from '../../protocol/index.js';
import { listShops } from './admin.js';
import { sendAdminCommand, startAdminSocket } from './admin-socket.js';
import { hash } from '@node-rs/argon2';
import type { SessionResponse } from '../../protocol/index.js';
import { readAdminActions, readShopPage } from './data/admin.js';
import { DATABASE_KINDS, sha256, tempDir, useTestBackend, storedDocument } from './test-support/harness.js';

describe.each(DATABASE_KINDS)('administration on %s', (kind) => {
  const suite = useTestBackend(kind);

  it('lists every account with its shop status', async () => {
    const active = await suite.server.registerShop('Active Mobile');
    const suspended = await suite.server.registerShop('Suspended Mobile');
    const deleted = await suite.server.registerShop('Deleted Mobile');
    const bare = await suite.server.register();
    // The commands name accounts by e-mail and by uid in turn, so both forms that `findAccount`
    // takes are covered.
    await suite.server.admin('suspend', suspended.email);
    await suite.server.admin('delete', deleted.uid);
    await suite.server.admin('grant-admin', bare.uid);

    const byUid = new Map((await listShops(suite.server.db)).map((s) => [s.uid, s]));
    expect(byUid.get(active.uid)).toMatchObject({
      status: 'active',
      shopName: 'Active Mobile',
      admin: false,
    });
    expect(byUid.get(suspended.uid)?.status).toBe('suspended');
    // Deletion removes the shop document as well; `statusOf` looks at the deleted flag first, so
    // the account does not read as 'no shop'.
    expect(byUid.get(deleted.uid)?.status).toBe('deleted');
    expect(byUid.get(bare.uid)).toMatchObject({ status: 'no shop', admin: true });
    expect(await suite.server.admin('list')).toContain(active.email);
    // The claim and the administrator document change together, so both are checked. A revoke
    // keeps the document and sets `active` to false.
    expect((await storedDocument(suite.server.db, COLLECTIONS.ADMINS, bare.uid))?.data.active).toBe(true);
    await suite.server.admin('revoke-admin', bare.email);
    expect((await storedDocument(suite.server.db, COLLECTIONS.ADMINS, bare.uid))?.data.active).toBe(false);
    expect((await listShops(suite.server.db)).find((s) => s.uid === bare.uid)?.admin).toBe(false);
  });

  it('creates an administrator that signs in with its password and is no shop in the console', async () => {
    const email = `chief-${crypto.randomUUID()}@example.test`;
    // `create-admin` takes a finished hash, so the test does the hashing that the command line
    // does after its prompt.
    const passwordHash = await hash('console-pass-1');
    expect(await suite.server.admin('create-admin', email, passwordHash)).toContain('is an administrator');

    const session = await suite.server.request<SessionResponse>('POST', '/accounts/signin', {
      body: { email, password: 'console-pass-1' },
    });
    expect(session.status).toBe(200);
    expect(session.body.claims.admin).toBe(true);
    const uid = session.body.user.uid;
    expect((await listShops(suite.server.db)).find((s) => s.uid === uid)).toMatchObject({
      status: 'no shop',
      admin: true,
    });
    // The console's shop list leaves it out, unless accounts without a shop are asked for.
    const page = (status: string | null) =>
      readShopPage(suite.server.db, { status, search: email, after: null, limit: 5 });
    expect(await page(null)).toEqual([]);
    expect((await page('no shop')).map((row) => row.uid)).toEqual([uid]);
    // Exactly one row: the claim given during creation leaves no separate 'grant-admin' entry in
    // the trail.
    expect(await readAdminActions(suite.server.db, { uid, beforeId: null, limit: 5 })).toEqual([
      expect.objectContaining({ action: 'create-admin', target_email: email }),
    ]);

    // Each case trips a different check. The first has a valid address and hash, so it gets as far
    // as the account lookup; the last uses a fresh address, so only the hash check can refuse it.
    for (const [args, message] of [
      [[email, passwordHash], 'already has an account'],
      [['not-an-address', passwordHash], 'is not an e-mail address'],
      // A password typed on the command line is never taken: only the hash the prompt made.
      [[`other-${email}`, 'console-pass-1'], 'asks for the password on the terminal'],
    ] as const) {
      await expect(suite.server.admin('create-admin', ...args)).rejects.toThrow(message);
    }
  });

  it('deletes a shop: profile and directory entry go, other data stays until purged', async () => {
    const shop = await suite.server.registerShop('Closing Mobile');
    const id = `REC_${crypto.randomBytes(4).toString('hex')}`;
    const cnicHash = sha256('3520212345671');
    // The three documents meet different fates: the record and the index entry belong to what
    // `purge` removes, while the stolen report must outlive the shop.
    await suite.server.expectOk(
      suite.server.commit(shop.token, [
        { type: 'merge', collection: COLLECTIONS.RECORDS, id, data: { ownerUid: shop.uid } },
        { type: 'merge', collection: COLLECTIONS.MARKET_INDEX, id, data: { ownerUid: shop.uid, cnicHash } },
        {
          type: 'merge',
          collection: COLLECTIONS.STOLEN,
          id: '356666666666666',
          data: { reportedByUid: shop.uid },
        },
      ]),
    );
    await expect(suite.server.admin('purge', shop.uid)).rejects.toThrow(/not deleted/);

    expect(await suite.server.admin('delete', shop.email)).toContain('is deleted');
    expect(await storedDocument(suite.server.db, COLLECTIONS.SHOPS, shop.uid)).toBeNull();
    // The command names only the shop document in its commit, so this checks that the directory
    // entry goes along with it.
    expect(await storedDocument(suite.server.db, COLLECTIONS.SHOP_DIRECTORY, shop.uid)).toBeNull();
    expect(await storedDocument(suite.server.db, COLLECTIONS.RECORDS, id, shop.uid)).not.toBeNull();
    // Nothing the deleted account holds lets it write again, a new shop profile included.
    const recreate = await suite.server.merge(shop.token, COLLECTIONS.SHOPS, shop.uid, {
      uid: shop.uid,
      email: shop.email,
    });
    expect(recreate.status).toBe(403);

    // The counts follow the order in which `deleteOwned` returns them, not the order the command
    // passes: records come first in its list but second here. The pattern also requires the two to
    // be neighbours.
    expect(await suite.server.admin('purge', shop.uid)).toMatch(/quib_market_index: 1, quib_shop_records: 1/);
    expect(await storedDocument(suite.server.db, COLLECTIONS.RECORDS, id, shop.uid)).toBeNull();
    expect(await storedDocument(suite.server.db, COLLECTIONS.MARKET_INDEX, id, shop.uid)).toBeNull();
    expect(await storedDocument(suite.server.db, COLLECTIONS.STOLEN, '356666666666666')).not.toBeNull();
  });

  it("serves none of a deleted shop's index entries to lookups or seller velocity", async () => {
    const shop = await suite.server.registerShop('Deleted Later Mobile');
    const other = await suite.server.registerShop('Looking Mobile');
    // Random digits keep other entries from matching these hashes, so the counts below can be
    // exact. The lengths stay realistic: 5 + 8 = 13 digits here, and 2 + 13 = 15 for the IMEI.
    const cnic = `35202${crypto.randomInt(10_000_000, 99_999_999)}`;
    const imei = `35${crypto.randomInt(1e12, 9.99e12)}`;
    const entry = {
      ownerUid: shop.uid,
      cnicHash: sha256(cnic),
      imei1Hash: sha256(imei),
      shopName: 'Deleted Later Mobile',
    };
    await suite.server.expectOk(suite.server.merge(shop.token, COLLECTIONS.MARKET_INDEX, 'REC_gone', entry));
    // Asks as the other shop along three paths: by seller hash, by IMEI hash and through the
    // velocity signal. The call before the deletion proves that each path finds the entry, so the
    // zeros afterwards can only come from the deletion.
    const seen = async () => ({
      cnic: (
        await suite.server.expectOk(
          suite.server.query(
            other.token,
            COLLECTIONS.MARKET_INDEX,
            { field: 'cnicHash', value: sha256(cnic) },
            25,
          ),
        )
      ).documents.length,
      imei: (
        await suite.server.expectOk(
          suite.server.query(
            other.token,
            COLLECTIONS.MARKET_INDEX,
            { field: 'imei1Hash', value: sha256(imei) },
            25,
          ),
        )
      ).documents.length,
      velocity: (
        await suite.server.expectOk(
          suite.server.request<VelocityResponse>('POST', SIGNAL_ROUTES.marketVelocity, {
            token: other.token,
            body: { cnicHash: sha256(cnic) },
          }),
        )
      ).last30.entries,
    });
    expect(await seen()).toEqual({ cnic: 1, imei: 1, velocity: 1 });
    await suite.server.admin('delete', shop.uid);
    // No purge has run, so the entry is hidden because its owner is deleted, not because it was
    // removed.
    expect(await seen()).toEqual({ cnic: 0, imei: 0, velocity: 0 });
  });

  it('shows the market lookups of a shop', async () => {
    const shop = await suite.server.registerShop();
    const hash = sha256('1111111111111');
    await suite.server.expectOk(
      suite.server.query(shop.token, COLLECTIONS.MARKET_INDEX, { field: 'cnicHash', value: hash }, 25),
    );
    // The query found nothing and still has to be logged, with 0 hits. The parentheses are escaped
    // twice because the pattern is built from a string, and the double spaces are the separators
    // `lookups` prints.
    expect(await suite.server.admin('lookups', shop.email)).toMatch(
      new RegExp(`${shop.uid}  cnicHash=${hash}  0 hit\\(s\\)`),
    );
  });

  // Each case gets one step further in `runAdminCommand`: the name, the argument, the account. The
  // first has no argument either, so an unknown command must be reported before a missing account.
  it.each([
    ['frobnicate', [], /Unknown command/],
    ['suspend', [], /needs the account/],
    ['suspend', ['nobody@example.test'], /No account/],
  ])('refuses %s %j', async (command, args, message) => {
    await expect(suite.server.admin(command, ...args)).rejects.toThrow(message);
  });

  it('answers the command line through the socket of the running backend', async () => {
    const dir = tempDir();
    const socketPath = path.join(dir, 'admin.sock');
    // The context has no `backup`, which is optional. A socket path over 100 bytes would give null
    // here and no socket file, and the next check would fail.
    const socket = await startAdminSocket(
      socketPath,
      { db: suite.server.db, documents: suite.server.backend.documents },
      () => undefined,
    );
    try {
      // The mask drops the file-type bits that `mode` also carries, leaving only the permissions.
      expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
      const shop = await suite.server.registerShop('Socket Mobile');
      expect(await sendAdminCommand(socketPath, 'suspend', [shop.uid], 'ops-user')).toEqual({
        ok: true,
        output: expect.stringContaining('suspended'),
      });
      // The command line's changes land in the same audit trail as the console's.
      expect(await readAdminActions(suite.server.db, { uid: shop.uid, beforeId: null, limit: 5 })).toEqual([
        expect.objectContaining({
          source: 'cli',
          actor: 'ops-user',
          action: 'suspend',
          target_email: shop.email,
        }),
      ]);
      expect(await sendAdminCommand(socketPath, 'list', [])).toMatchObject({
        ok: true,
        output: expect.stringContaining('suspended'),
      });
      // A refused command still comes back as a result; null is kept for a socket on which nobody
      // answers.
      expect(await sendAdminCommand(socketPath, 'frobnicate', [])).toMatchObject({ ok: false });
    } finally {
      // Closing also removes the socket file, so the last call below finds none and resolves to
      // null.
      await socket?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(await sendAdminCommand(socketPath, 'list', [])).toBeNull();
  });
});

describe('the command line', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  // Runs the script with the same Node binary on a data folder of its own and waits for it to
  // exit; `input` stands in for what is typed at the prompts.
  const run = (dataDir: string, args: string[], input = '') =>
    spawnSync(process.execPath, [path.join(root, 'scripts', 'admin.mjs'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      input,
      encoding: 'utf8',
    });

  // Starts four processes one after another, hence the longer time limit at the end.
  it('create-admin reads the password twice from the input, never from the arguments', () => {
    const dataDir = tempDir();
    try {
      const email = 'chief@example.test';
      expect(run(dataDir, ['create-admin', email, 'typed-on-the-line'])).toMatchObject({
        status: 1,
        stderr: expect.stringContaining('the password is asked for'),
      });
      expect(run(dataDir, ['create-admin', email], 'first-pass\nsecond-pass\n')).toMatchObject({
        status: 1,
        stderr: expect.stringContaining('The two passwords differ.'),
      });
      const created = run(dataDir, ['create-admin', email], 'console-pass-1\nconsole-pass-1\n');
      expect(created.stderr).toBe('');
      expect(created.stdout).toContain(`${email} (`);
      // A new process reads the same folder, which shows that the account was stored and not just
      // reported.
      const listed = run(dataDir, ['list'])
        .stdout.split('\n')
        .find((line) => line.includes(email));
      // The status and admin columns are neighbours, and the padding between them depends on the
      // widest cell, so any run of spaces is accepted.
      expect(listed).toMatch(/no shop\s+yes/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
