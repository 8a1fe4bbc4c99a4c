import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../protocol/index.js';
import { listShops } from './admin.js';
import { sendAdminCommand, startAdminSocket } from './admin-socket.js';
import { readDocument } from './data/documents.js';
import {
  DATABASE_KINDS,
  TestBackend,
  createTestDatabase,
  sha256,
  tempDir,
  type TestDatabase,
} from './test-support/harness.js';

describe.each(DATABASE_KINDS)('administration on %s', (kind) => {
  let database: TestDatabase;
  let server: TestBackend;

  beforeAll(async () => {
    database = await createTestDatabase(kind);
    server = await TestBackend.start(database.db);
  });
  afterAll(async () => {
    await server.close();
    await database.drop();
  });

  it('lists every account with its shop status', async () => {
    const active = await server.registerShop('Active Mobile');
    const suspended = await server.registerShop('Suspended Mobile');
    const deleted = await server.registerShop('Deleted Mobile');
    const bare = await server.register();
    await server.admin('suspend', suspended.email);
    await server.admin('delete', deleted.uid);
    await server.admin('grant-admin', bare.uid);

    const byUid = new Map((await listShops(server.db)).map((s) => [s.uid, s]));
    expect(byUid.get(active.uid)).toMatchObject({
      status: 'active',
      shopName: 'Active Mobile',
      admin: false,
    });
    expect(byUid.get(suspended.uid)?.status).toBe('suspended');
    expect(byUid.get(deleted.uid)?.status).toBe('deleted');
    expect(byUid.get(bare.uid)).toMatchObject({ status: 'no shop', admin: true });
    expect(await server.admin('list')).toContain(active.email);
    expect((await readDocument(server.db, COLLECTIONS.ADMINS, bare.uid))?.data.active).toBe(true);
    await server.admin('revoke-admin', bare.email);
    expect((await readDocument(server.db, COLLECTIONS.ADMINS, bare.uid))?.data.active).toBe(false);
    expect((await listShops(server.db)).find((s) => s.uid === bare.uid)?.admin).toBe(false);
  });

  it('deletes a shop: profile and directory entry go, other data stays until purged', async () => {
    const shop = await server.registerShop('Closing Mobile');
    const id = `REC_${crypto.randomBytes(4).toString('hex')}`;
    const cnicHash = sha256('3520212345671');
    await server.expectOk(
      server.commit(shop.token, [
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
    await expect(server.admin('purge', shop.uid)).rejects.toThrow(/not deleted/);

    expect(await server.admin('delete', shop.email)).toContain('is deleted');
    expect(await readDocument(server.db, COLLECTIONS.SHOPS, shop.uid)).toBeNull();
    expect(await readDocument(server.db, COLLECTIONS.SHOP_DIRECTORY, shop.uid)).toBeNull();
    expect(await readDocument(server.db, COLLECTIONS.RECORDS, id)).not.toBeNull();
    // Nothing the deleted account holds lets it write again, a new shop profile included.
    const recreate = await server.merge(shop.token, COLLECTIONS.SHOPS, shop.uid, {
      uid: shop.uid,
      email: shop.email,
    });
    expect(recreate.status).toBe(403);

    expect(await server.admin('purge', shop.uid)).toMatch(/quib_market_index: 1, quib_shop_records: 1/);
    expect(await readDocument(server.db, COLLECTIONS.RECORDS, id)).toBeNull();
    expect(await readDocument(server.db, COLLECTIONS.MARKET_INDEX, id)).toBeNull();
    expect(await readDocument(server.db, COLLECTIONS.STOLEN, '356666666666666')).not.toBeNull();
  });

  it('shows the market lookups of a shop', async () => {
    const shop = await server.registerShop();
    const hash = sha256('1111111111111');
    await server.expectOk(
      server.query(shop.token, COLLECTIONS.MARKET_INDEX, { field: 'cnicHash', value: hash }, 25),
    );
    expect(await server.admin('lookups', shop.email)).toMatch(
      new RegExp(`${shop.uid}  cnicHash=${hash}  0 hit\\(s\\)`),
    );
  });

  it.each([
    ['frobnicate', [], /Unknown command/],
    ['suspend', [], /needs the account/],
    ['suspend', ['nobody@example.test'], /No account/],
  ])('refuses %s %j', async (command, args, message) => {
    await expect(server.admin(command, ...args)).rejects.toThrow(message);
  });

  it('answers the command line through the socket of the running backend', async () => {
    const dir = tempDir();
    const socketPath = path.join(dir, 'admin.sock');
    const socket = await startAdminSocket(
      socketPath,
      { db: server.db, documents: server.backend.documents },
      () => undefined,
    );
    try {
      expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
      const shop = await server.registerShop('Socket Mobile');
      expect(await sendAdminCommand(socketPath, 'suspend', [shop.uid])).toEqual({
        ok: true,
        output: expect.stringContaining('suspended'),
      });
      expect(await sendAdminCommand(socketPath, 'list', [])).toMatchObject({
        ok: true,
        output: expect.stringContaining('suspended'),
      });
      expect(await sendAdminCommand(socketPath, 'frobnicate', [])).toMatchObject({ ok: false });
    } finally {
      await socket?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(await sendAdminCommand(socketPath, 'list', [])).toBeNull();
  });
});
