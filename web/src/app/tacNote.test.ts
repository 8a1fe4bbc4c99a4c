/*
 * Pins down when createTacLookup puts a question to the market and when it answers without asking.
 * Each test queues replies in a fake cloud client, then checks the market part of the answers
 * against the IMEIs that reached the client. Own records stay empty throughout, and the retry wait
 * runs on a plain variable instead of real time.
 */
import { describe, expect, it } from 'vitest';
import type { TacResponse } from '../../../protocol';
import type { LookupResult } from '../cloud/types';
import { TAC_RETRY_MS, createTacLookup } from './tacNote';

const IMEI = '356938035643809';
const ANSWER: TacResponse = {
  tac: '35693803',
  models: [{ model: 'Samsung Galaxy S21', key: 'samsung galaxy s21', shops: 4, entries: 6 }],
  minShops: 3,
};

/** A cloud client whose answers the test queues; it counts what it was asked. */
function fakeCloud(answers: LookupResult<TacResponse>[]) {
  const calls: string[] = [];
  return {
    calls,
    cloud: {
      marketTac: (imei: string) => {
        calls.push(imei);
        // Replies leave in queue order; one call too many gets a refusal instead of throwing, and
        // still shows up in calls.
        return Promise.resolve(
          answers.shift() ?? { ok: false as const, kind: 'refused' as const, error: 'no answer queued' },
        );
      },
    },
  };
}

describe('asking the market about a TAC', () => {
  it('asks once for the keystrokes of one form, however many come while the question is out', async () => {
    const { calls, cloud } = fakeCloud([{ ok: true, value: ANSWER }]);
    const lookup = createTacLookup({ cloud: () => cloud, ownRecords: () => Promise.resolve([]) });
    // The first call stores its pending promise before it first yields, so the other two find it
    // and share it.
    const answers = await Promise.all([lookup.answer(IMEI), lookup.answer(IMEI), lookup.answer(IMEI)]);
    // Another IMEI with the same first eight digits, 35693803, is served from the kept answer.
    expect(await lookup.answer('356938035643817')).toMatchObject({ market: [{ count: 4 }] });
    expect(calls).toEqual([IMEI]);
    expect(answers.map((a) => a?.market)).toEqual(
      Array(3).fill([{ model: 'Samsung Galaxy S21', key: 'samsung galaxy s21', count: 4 }]),
    );
  });

  it('asks again at once after an offline failure, and after a refusal only once the wait is over', async () => {
    let clock = 0;
    const { calls, cloud } = fakeCloud([
      { ok: false, error: 'offline', kind: 'offline' },
      { ok: false, kind: 'refused', error: 'Too many market lookups', code: 'resource-exhausted' },
      { ok: true, value: ANSWER },
    ]);
    const lookup = createTacLookup(
      { cloud: () => cloud, ownRecords: () => Promise.resolve([]) },
      () => clock,
    );
    expect((await lookup.answer(IMEI))?.market).toBeNull();
    // The offline failure started no wait, so this call takes the queued refusal, stamped at clock
    // 0.
    expect((await lookup.answer(IMEI))?.market).toBeNull();
    clock += TAC_RETRY_MS - 1;
    expect((await lookup.answer(IMEI))?.market).toBeNull();
    expect(calls).toHaveLength(2);
    // At 29,999 ms the wait still held; at 30,000 the strict less-than check fails and the market
    // is asked.
    clock += 1;
    expect((await lookup.answer(IMEI))?.market).toHaveLength(1);
    expect(calls).toHaveLength(3);
  });

  it('asks nothing while signed out, and asks once signed in', async () => {
    const { calls, cloud } = fakeCloud([{ ok: true, value: ANSWER }]);
    let signedIn = false;
    const lookup = createTacLookup({
      cloud: () => (signedIn ? cloud : undefined),
      ownRecords: () => Promise.resolve([]),
    });
    // A signed-out null is not remembered, so the next call looks for the client afresh.
    expect((await lookup.answer(IMEI))?.market).toBeNull();
    signedIn = true;
    expect((await lookup.answer(IMEI))?.market).toHaveLength(1);
    expect(calls).toEqual([IMEI]);
  });
});
