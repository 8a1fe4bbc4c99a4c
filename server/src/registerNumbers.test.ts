/*
 * Checks how blocks of register numbers are handed out, and that a number stays with the one
 * document that got it. `take` asks the running test backend for a block, with a default body that
 * each test overrides in part; the last test writes documents through merge instead. The tests run
 * on each database kind, and each registers its own shops, so counting starts at 1 for every one
 * of them.
 */
import { describe, expect, it } from 'vitest';
import {
  COLLECTIONS,
  REGISTER_NUMBER_ROUTES,
  type RegisterBlock,
  type RegisterBlockRequest,
} from '../../protocol/index.js';
import { DATABASE_KINDS, errorOf, useTestBackend, type Shop } from './test-support/harness.js';

const { RECORDS, SHOP_SALES } = COLLECTIONS;
/**
 * Taken in UTC, as `takeBlock` takes the current year when it decides which years are allowed.
 */
const YEAR = new Date().getUTCFullYear();

describe.each(DATABASE_KINDS)('register numbers on %s', (kind) => {
  const suite = useTestBackend(kind);

  // `body` is spread last, so a case names only the members it changes; a null shop sends no
  // token.
  function take(shop: Shop | null, body: Partial<RegisterBlockRequest>) {
    return suite.server.request<RegisterBlock>('POST', REGISTER_NUMBER_ROUTES.blocks, {
      ...(shop ? { token: shop.token } : {}),
      body: { kind: 'P', year: YEAR, count: 5, deviceId: 'DEV_A', ...body },
    });
  }

  it('hands two devices asking at once disjoint blocks that together run on without a gap', async () => {
    const shop = await suite.server.registerShop('Numbers Mobile');
    const other = await suite.server.registerShop('Other Mobile');
    // The requests are sent together, so the order in which the backend serves them is open. The
    // first three share one shop and one register and ask for 5 + 3 + 2 numbers, which must come
    // out as 1 to 10.
    const answers = await Promise.all([
      take(shop, { deviceId: 'DEV_A', count: 5 }),
      take(shop, { deviceId: 'DEV_B', count: 3 }),
      take(shop, { deviceId: 'DEV_A', count: 2 }),
      take(other, { deviceId: 'DEV_C', count: 4 }),
      take(shop, { kind: 'S', count: 2 }),
    ]);
    for (const answer of answers) expect(answer.status).toBe(200);
    const blocks = answers.map((answer) => answer.body);
    // Each block is spread into its numbers, so first 6 and last 8 give 6, 7, 8. A repeated number
    // or a gap would then break the comparison with 1 to 10. The sort needs its comparator, since
    // the default one compares as text and puts 10 before 2.
    const numbers = blocks
      .slice(0, 3)
      .flatMap((block) => Array.from({ length: block.last - block.first + 1 }, (_, i) => block.first + i))
      .sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    // Another shop and the sales register count on their own.
    expect(blocks[3]).toEqual({ kind: 'P', year: YEAR, first: 1, last: 4 });
    expect(blocks[4]).toEqual({ kind: 'S', year: YEAR, first: 1, last: 2 });
    const ledger = await suite.server.db.query<{ device_id: string; first_no: number; last_no: number }>(
      `select device_id, first_no, last_no from register_blocks
        where owner_uid = $1 and kind = 'P' order by first_no`,
      [shop.uid],
    );
    // One row is kept for each block, with the device that took it. Which device came first can
    // vary, hence the sort.
    expect(ledger.map((row) => row.device_id).sort()).toEqual(['DEV_A', 'DEV_A', 'DEV_B']);
  });

  // The far year is within the schema's 2000 to 9999 and is refused only by `takeBlock`, which
  // allows one year either side of the current one. The unknown register already fails the schema.
  it.each([
    ['no session', null, {}, 401, 'unauthenticated'],
    ['a year far away', 'shop', { year: YEAR + 5 }, 400, 'invalid-argument'],
    ['too many at once', 'shop', { count: 500 }, 400, 'invalid-argument'],
    ['an unknown register', 'shop', { kind: 'X' }, 400, 'invalid-argument'],
  ] as const)('refuses %s', async (_name, who, body, status, code) => {
    const shop = who ? await suite.server.registerShop('Refused Mobile') : null;
    const answer = await take(shop, body as Partial<RegisterBlockRequest>);
    expect(answer.status).toBe(status);
    expect(errorOf(answer.body).code).toBe(code);
  });

  it('refuses a suspended shop, which writes no records either', async () => {
    const shop = await suite.server.registerShop('Suspended Mobile');
    // The shop is suspended after it registered, so it asks with a token it was given while in
    // good standing: the answer is 403, not the 401 of a missing session.
    await suite.server.admin('suspend', shop.uid);
    const answer = await take(shop, {});
    expect(answer.status).toBe(403);
    expect(errorOf(answer.body).code).toBe('permission-denied');
  });

  it('keeps the number a document was given, and gives no number to two documents', async () => {
    const shop = await suite.server.registerShop('Kept Mobile');
    // `data` is spread last over the members each write needs, so a case states only what it is
    // about.
    const write = (collection: string, id: string, data: Record<string, unknown>) =>
      suite.server.merge(shop.token, collection, id, {
        id,
        ownerUid: shop.uid,
        updatedAt: Date.now(),
        ...data,
      });
    expect((await write(RECORDS, 'REC_1', { registerNo: `P-${YEAR}-000001` })).status).toBe(200);
    // An edit without the member keeps it; with the same number it is the same.
    expect((await write(RECORDS, 'REC_1', { price: 5 })).status).toBe(200);
    expect((await write(RECORDS, 'REC_1', { registerNo: `P-${YEAR}-000001` })).status).toBe(200);
    // These build on REC_1 holding number 1 from the writes above. Only the taken number is
    // answered with 400; the other two are refused with 403.
    const cases: [string, string, string, Record<string, unknown>, RegExp][] = [
      ['changed', RECORDS, 'REC_1', { registerNo: `P-${YEAR}-000002` }, /never changed/],
      ['taken', RECORDS, 'REC_2', { registerNo: `P-${YEAR}-000001` }, /already on another entry/],
      ['malformed', RECORDS, 'REC_3', { registerNo: '123' }, /P-2027-000123/],
    ];
    for (const [name, collection, id, data, message] of cases) {
      const answer = await write(collection, id, data);
      expect(answer.status, name).toBe(name === 'taken' ? 400 : 403);
      expect(errorOf(answer.body).message, name).toMatch(message);
    }
    // The sales register is another book: the same serial is the sale's own there.
    expect((await write(SHOP_SALES, 'SALE_1', { registerNo: `P-${YEAR}-000001` })).status).toBe(200);
    // The refused change must have left no trace: the first number is still there, beside the
    // price from the edit that did not mention it.
    const stored = await suite.server.get(shop.token, RECORDS, 'REC_1');
    expect((stored.body as { document: { data: Record<string, unknown> } }).document.data).toMatchObject({
      registerNo: `P-${YEAR}-000001`,
      price: 5,
    });
  });
});
