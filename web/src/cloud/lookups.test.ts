/*
 * Runs the screening's lookups through whole clients, with one backend and one approved shop set
 * up for both tests. The first test takes that shop from a clean answer to a found report; the
 * second puts devices into the states that stop a lookup and checks the `code` or `kind` left in
 * the result. States that would spoil the shared shop, such as a suspension or a spent limit, get
 * a newly registered one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestartableBackend } from './test-support/backend';
import { UNREACHABLE, registeredDevice, restarted, type Device } from './test-support/devices';

// The screening's lookups against a real backend that approves new shops and allows three market
// lookups a minute: each way a lookup can fail keeps the member the screening reads its reason from.

const IMEI = '490154203237518';

let server: RestartableBackend;
let approved: Device;
beforeAll(async () => {
  server = await RestartableBackend.start({
    REQUIRE_SHOP_APPROVAL: 'true',
    RATE_LIMIT_MARKET_LOOKUP_BURST: '3/60',
  });
  approved = await registeredDevice(server, { shopName: 'Al Madina Mobiles' });
  await server.admin('approve', approved.uid);
});
afterAll(async () => {
  await server.close();
});

describe('the screening lookups', () => {
  it('answer an approved shop, with the report once the registry holds one', async () => {
    // Must run before the report below: the same IMEI is found afterwards, and `null` here means
    // the registry was asked and held nothing.
    expect(await approved.sync.lookupStolen(IMEI)).toEqual({ ok: true, value: null });
    expect(await approved.sync.lookupMarket('35202-1234567-1')).toEqual({ ok: true, value: [] });
    expect((await approved.sync.reportStolen({ imei: IMEI, brand: 'Vivo', model: 'Y36' })).ok).toBe(true);
    const found = await approved.sync.lookupStolen(IMEI);
    expect(found).toMatchObject({ ok: true, value: { imei: IMEI, brand: 'Vivo', model: 'Y36' } });
  });

  it('say why they were not answered: waiting, offline, suspended, over the limit', async () => {
    const waiting = await registeredDevice(server, { shopName: 'Hafeez Centre' });
    // The shop is registered but never approved, so the client's own gate ends the lookup and
    // hands its failure on unchanged.
    expect(await waiting.sync.lookupStolen(IMEI)).toMatchObject({ ok: false, code: 'approval-pending' });
    expect(await waiting.sync.lookupMarket(IMEI)).toMatchObject({ ok: false, code: 'approval-pending' });

    const offline = restarted(approved, UNREACHABLE);
    expect(await offline.sync.lookupMarket(IMEI)).toMatchObject({ ok: false, kind: 'offline' });

    const suspended = await registeredDevice(server, { shopName: 'Lucky Mobiles' });
    await server.admin('approve', suspended.uid);
    await server.admin('suspend', suspended.uid);
    expect(await suspended.sync.lookupStolen(IMEI)).toMatchObject({ ok: false, kind: 'blocked' });

    const busy = await registeredDevice(server, { shopName: 'Hall Road Traders' });
    await server.admin('approve', busy.uid);
    const answers = [];
    // A 13-digit CNIC costs one query, while an IMEI would cost two, so four turns are four
    // queries: three pass and the fourth meets the limit. Awaiting each keeps the answers in that
    // order.
    for (let i = 0; i < 4; i += 1) answers.push(await busy.sync.lookupMarket('35202-1234567-1'));
    expect(answers.slice(0, 3).every((answer) => answer.ok)).toBe(true);
    expect(answers[3]).toMatchObject({ ok: false, code: 'resource-exhausted' });
  });
});
