/*
 * Runs checkImeis against one local report and a mocked registry, and watches both the finding and
 * the numbers the registry was asked for. The local list comes first, so a hit there must leave
 * the mock uncalled. Failures and repeated typing are covered too, since the form calls the check
 * again as fields change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StolenReport } from '../storage';
import { checkImeis, type StolenCheckSources, type StolenFinding } from './stolenCheck';

/**
 * The empty phone is deliberate: the contact then falls back to the reporting shop.
 */
const LOCAL: StolenReport = {
  id: 'STOLEN-1',
  imei: '359876054321098',
  imei2: '359876054321099',
  brand: 'Samsung',
  model: 'Galaxy S23',
  firNumber: 'FIR 7/26',
  contactPhone: '',
  reportedByShop: 'City Mobiles',
};

function sources(cloudAnswer: () => Promise<unknown>) {
  const checkStolen = vi.fn(async (digits: string) => {
    void digits;
    return (await cloudAnswer()) as Record<string, unknown> | null;
  });
  const given: StolenCheckSources = { stolenList: async () => [LOCAL], cloud: () => ({ checkStolen }) };
  return { given, checkStolen };
}

describe('the stolen check of a form', () => {
  // The last column lists the expected registry calls. Spaces are dropped before the length is
  // tested, so "3598 7605 4321 099" counts as 15 digits, while 14 digits ask nothing.
  it.each<[string, string[], Partial<StolenFinding> | null, string[][]]>([
    [
      'finds a local report by its second IMEI without asking the registry',
      ['', '3598 7605 4321 099'],
      { imei: '359876054321099', reportedModel: 'Samsung Galaxy S23', contact: 'City Mobiles' },
      [],
    ],
    ['asks the registry only for a complete IMEI', ['35693803564380', ''], null, []],
    [
      'asks the registry for each complete IMEI the list lacks',
      ['356938035643809', '490154203237518'],
      null,
      [['356938035643809'], ['490154203237518']],
    ],
  ])('%s', async (_name, imeis, expected, asked) => {
    const { given, checkStolen } = sources(async () => null);
    const finding = await checkImeis(imeis, given);
    if (expected === null) expect(finding).toBeNull();
    else expect(finding).toMatchObject(expected);
    expect(checkStolen.mock.calls).toEqual(asked);
  });

  it('takes the registry’s report, and a failing registry as no answer', async () => {
    const hit = sources(async () => ({ brand: 'Vivo', model: 'Y36', contactPhone: '0321-5556667' }));
    expect(await checkImeis(['490154203237518'], hit.given)).toEqual({
      imei: '490154203237518',
      reportedModel: 'Vivo Y36',
      firNumber: '',
      contact: '0321-5556667',
    });
    // The failure is logged as a warning, silenced here to keep the test output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = sources(async () => {
      throw new Error('offline');
    });
    expect(await checkImeis(['490154203237518'], failing.given)).toBeNull();
  });

  it('asks once per number while the form is typed, and again when no answers are passed', async () => {
    const { given, checkStolen } = sources(async () => null);
    const known = new Map<string, StolenFinding | null>();
    // A null answer is remembered too, so the second call asks nothing. The unfinished "4" is
    // neither asked nor stored.
    await checkImeis(['356938035643809', '4'], given, known);
    await checkImeis(['356938035643809', '49'], given, known);
    expect(checkStolen).toHaveBeenCalledTimes(1);
    await checkImeis(['356938035643809', '49'], given);
    expect(checkStolen).toHaveBeenCalledTimes(2);
  });
});
