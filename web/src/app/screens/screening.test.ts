// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CloudClient, VelocityResult } from '../../cloud/types';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';

const BUSY = '35202-1111111-1';
const QUIET = '35202-2222222-2';

/**
 * Both periods get the same count, and `warn` is set by the caller, not worked out from
 * `warnFrom`.
 */
function answer(entries: number, shops: number, warn: boolean): VelocityResult {
  const count = { entries, shops };
  return { ok: true, last7: count, last30: count, warnFrom: { entries: 3, shops: 2 }, warn };
}

/** A signed-in client whose velocity answers wait until the test releases them. */
function slowVelocityCloud() {
  // Holds the resolver of each unanswered question, keyed by the number exactly as the screen
  // asked it.
  const waiting = new Map<string, (result: VelocityResult) => void>();
  const cloud: CloudClient = {
    getCurrentUser: () => ({ uid: 'UID_A', email: 'a@example.test' }),
    searchMarket: async () => [],
    checkStolen: async () => null,
    marketVelocity: (cnic) =>
      new Promise((resolve) => {
        waiting.set(cnic, resolve);
      }),
  };
  // The screen asks with bare digits, so the dashes are stripped to find the key. A number nobody
  // asked about is silently ignored.
  const release = (cnic: string, result: VelocityResult) => waiting.get(cnic.replace(/\D/g, ''))?.(result);
  return { cloud, release };
}

async function search(page: PageHarness, query: string): Promise<void> {
  page.byId<HTMLInputElement>('searchQuery').value = query;
  await page.app.executeScreeningSearch();
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a released answer has been
 * painted, or dropped, by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('seller velocity under the results', () => {
  it('never holds up the results, and an older answer never paints over a later search', async () => {
    const { cloud, release } = slowVelocityCloud();
    const page = createPageHarness({ cloud });
    await page.storage.init();

    await search(page, BUSY);
    // The velocity answer has not come: the results are already there, the line is not.
    expect(page.byId('screeningResults').querySelector('.scr-not-found')).not.toBeNull();
    expect(page.isShown('screeningVelocity')).toBe(false);

    // The second search raises the screen's search token, which makes the still unanswered first
    // question stale.
    await search(page, QUIET);
    release(QUIET, answer(1, 1, false));
    await settle();
    // The older answer arrives last, with 4 phones and a warning. Had it been painted, both checks
    // below would fail.
    release(BUSY, answer(4, 3, true));
    await settle();
    const line = page.byId('screeningVelocity');
    expect(line.textContent).toContain('Sold 1 phone at 1 shop in the last 30 days');
    expect(line.querySelector('.scr-velocity-warn')).toBeNull();

    // Each search empties and hides the line before looking anything up, so the previous seller's
    // count cannot stand beside a name.
    await search(page, 'Ahmed');
    expect(page.isShown('screeningVelocity')).toBe(false);
    expect(line.textContent).toBe('');
  });
});
