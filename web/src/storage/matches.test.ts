/*
 * Checks the merge of stolen matches at two levels: the plan as a pure function over local rows,
 * then the same rules through a storage on an in-memory database. One helper builds what the cloud
 * sends and another the local row expected from it, so a case names little more than the match
 * time and the acknowledgement. The store test is one sequence in which each step relies on the
 * rows left by the step before.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createStorage, type StorageEnvironment } from './index';
import { planMatchMerge, type LocalStolenMatch } from './matches';

globalThis.IDBKeyRange = IDBKeyRange;

/**
 * A different matchedAt is what makes a copy a new alert, so FIRST and AGAIN are two alerts of one
 * record; SEEN is an acknowledgement between them.
 */
const FIRST = '2026-07-01T10:00:00.000Z';
const AGAIN = '2026-07-03T09:00:00.000Z';
const SEEN = '2026-07-02T08:00:00.000Z';

function copy(id: string, matchedAt = FIRST, acknowledgedAt: string | null = null) {
  return {
    id,
    recordId: id,
    imeiMasked: '35678901234XXXX',
    matchedImeiField: 'imei1',
    brand: 'Samsung',
    model: 'A54',
    status: 'STOLEN_SNATCHED',
    reportedAt: '2026-07-01T09:59:00.000Z',
    matchedAt,
    acknowledgedAt,
    ownerUid: 'UID_A',
  };
}

function row(id: string, matchedAt = FIRST, acknowledgedAt: string | null = null): LocalStolenMatch {
  // recordId and ownerUid exist only on the cloud side; a plan that carried them into a row would
  // fail the comparison.
  const { recordId: _recordId, ownerUid: _ownerUid, ...rest } = copy(id, matchedAt, acknowledgedAt);
  void _recordId;
  void _ownerUid;
  return { ...rest, matchedImeiField: 'imei1' };
}

describe('merge plan of stolen matches', () => {
  const cases: {
    name: string;
    local: LocalStolenMatch | null;
    incoming: ReturnType<typeof copy>;
    /**
     * This and opens are the expected outcome, not input.
     */
    acknowledgedAt: string | null;
    opens: boolean;
  }[] = [
    { name: 'a new alert opens', local: null, incoming: copy('R'), acknowledgedAt: null, opens: true },
    {
      name: 'the same open alert again does not alert twice',
      local: row('R'),
      incoming: copy('R'),
      acknowledgedAt: null,
      opens: false,
    },
    {
      name: 'an acknowledgement on its way keeps the alert closed',
      local: row('R', FIRST, SEEN),
      incoming: copy('R'),
      acknowledgedAt: SEEN,
      opens: false,
    },
    {
      name: 'the backend finding the match again opens it again',
      local: row('R', FIRST, SEEN),
      incoming: copy('R', AGAIN),
      acknowledgedAt: null,
      opens: true,
    },
    {
      name: 'another device’s acknowledgement closes it here',
      local: row('R'),
      incoming: copy('R', FIRST, SEEN),
      acknowledgedAt: SEEN,
      opens: false,
    },
  ];
  it.each(cases)('$name', ({ local, incoming, acknowledgedAt, opens }) => {
    const plan = planMatchMerge(new Map(local ? [[local.id, local]] : []), [incoming], []);
    // A row is put in every case, even when it equals the stored one. Its matchedAt comes from the
    // copy; only the acknowledgement can be held over from the local row.
    expect(plan.puts).toEqual([{ ...row('R', incoming.matchedAt, acknowledgedAt) }]);
    expect(plan.opened.map((match) => match.id)).toEqual(opens ? ['R'] : []);
  });

  it('removes only rows it has, and skips copies that name no record', () => {
    const plan = planMatchMerge(
      new Map([['GONE', row('GONE')]]),
      [{ model: 'x' }, null],
      ['GONE', 'NEVER', 7],
    );
    // NEVER has no local row and 7 is not a string, so neither becomes a delete.
    expect(plan).toEqual({ puts: [], deletes: ['GONE'], opened: [] });
  });
});

describe('the store of stolen matches', () => {
  function environment(): StorageEnvironment {
    return {
      indexedDB: new IDBFactory(),
      preferences: undefined,
      now: () => 1_766_000_000_000,
      random: () => 0.5,
    };
  }

  it('keeps matches across a restart until acknowledged, and drops them with their record', async () => {
    const env = environment();
    const storage = createStorage(env);
    await storage.saveRecord({ id: 'R1', customerName: 'Bilal' });
    await storage.saveRecord({ id: 'R2', customerName: 'Sana' });
    const opened = await storage.mergeCloudStolenMatches([copy('R1'), copy('R2')]);
    expect(opened.map((match) => match.id).sort()).toEqual(['R1', 'R2']);
    // Closing the connection and creating a second storage on the same factory plays the restart:
    // the data stays, the first storage's state does not.
    (await storage.init()).close();

    const again = createStorage(env);
    expect((await again.getStolenMatches()).map((match) => [match.id, match.acknowledgedAt])).toEqual([
      ['R1', null],
      ['R2', null],
    ]);
    expect(await again.acknowledgeStolenMatchLocally('R1', SEEN)).toBe(true);
    // The row is no longer open, so the later time is refused and SEEN stays, as the list below
    // confirms.
    expect(await again.acknowledgeStolenMatchLocally('R1', AGAIN)).toBe(false);
    // The cloud still shows the alert open with the same matchedAt, so the local acknowledgement
    // holds and nothing is reported as opened.
    expect(await again.mergeCloudStolenMatches([copy('R1')])).toEqual([]);
    expect(await again.deleteRecord('R2')).toBe(true);
    expect((await again.getStolenMatches()).map((match) => [match.id, match.acknowledgedAt])).toEqual([
      ['R1', SEEN],
    ]);
    // The result lists opened alerts only, so it is empty although this call deletes a row.
    expect(await again.mergeCloudStolenMatches([], ['R1'])).toEqual([]);
    expect(await again.getStolenMatches()).toEqual([]);
  });
});
