/*
 * Feeds plain values to the two navigation functions, so no page is needed. The history tests pass
 * each result into the next call, which builds up a trail step by step. The back-step table lays a
 * few changed fields over a calm situation, and the rows that open two things at once pin down
 * which one a back step deals with first.
 */
import { describe, expect, it } from 'vitest';
import { decideBackStep, historyAfterSwitch, type BackSituation } from './navigation';

/**
 * Nothing is open and the only visited tab is screening, so this situation by itself yields
 * `nothing`. A row replaces `openModals` with its own set and never changes this shared one.
 */
const calm: BackSituation = {
  lockShowing: false,
  accountDeletedOpen: false,
  otaModalOpen: false,
  otaModalPinned: false,
  signaturePadOpen: false,
  cameraOpen: false,
  openModals: new Set(),
  tabHistory: ['screening'],
  currentTab: 'screening',
};

describe('tab history', () => {
  it('records visits, ignores repeats and skips', () => {
    let h = historyAfterSwitch(['screening'], 'screening', 'records', false);
    h = historyAfterSwitch(h, 'records', 'settings', false);
    expect(h).toEqual(['screening', 'records', 'settings']);
    expect(historyAfterSwitch(h, 'settings', 'settings', false)).toEqual(h);
    // A skipped switch leaves no trace even though the tab differs from the current one.
    expect(historyAfterSwitch(h, 'settings', 'sales', true)).toEqual(h);
  });

  it('keeps only the last 20 entries after 25 changes', () => {
    let h = ['screening'];
    let current = 'screening';
    // One starting entry and 25 changes make 26. The limit drops the oldest six: screening and the
    // first five visits. The last round has i = 24, which is even, so the newest entry is records.
    for (let i = 0; i < 25; i++) {
      const next = i % 2 === 0 ? 'records' : 'sales';
      h = historyAfterSwitch(h, current, next, false);
      current = next;
    }
    expect(h).toHaveLength(20);
    expect(h[19]).toBe('records');
    expect(h).not.toContain('screening');
  });
});

describe('one back step', () => {
  // Modal rows list their ids out of closing order where it matters: `authModal` stands first in
  // its set, yet `recordDetailModal` closes, because the fixed order decides and not the set. In
  // the row with the empty entry, `['', 'records']` pops to `['']`; the empty text is falsy, so
  // the tab becomes screening while the history keeps the entry.
  it.each<[string, Partial<BackSituation>, ReturnType<typeof decideBackStep>]>([
    ['lock wins over everything', { lockShowing: true, accountDeletedOpen: true }, { kind: 'locked' }],
    [
      'deleted notice before update',
      { accountDeletedOpen: true, otaModalOpen: true },
      { kind: 'closeAccountDeleted' },
    ],
    [
      'mandatory update stays',
      { otaModalOpen: true, otaModalPinned: true, cameraOpen: true },
      { kind: 'keepOtaModal' },
    ],
    ['optional update closes', { otaModalOpen: true }, { kind: 'closeOtaModal' }],
    ['signature before camera', { signaturePadOpen: true, cameraOpen: true }, { kind: 'cancelSignature' }],
    [
      'camera before modals',
      { cameraOpen: true, openModals: new Set(['authModal']) },
      { kind: 'closeCamera' },
    ],
    [
      'record dialog before account modal',
      { openModals: new Set(['authModal', 'recordDetailModal']) },
      { kind: 'closeModal', modal: 'recordDetailModal' },
    ],
    [
      'modal before history',
      { openModals: new Set(['postSaleModal', 'sellPhoneModal']), tabHistory: ['screening', 'sales'] },
      { kind: 'closeModal', modal: 'postSaleModal' },
    ],
    [
      'history pops to the previous tab',
      { tabHistory: ['screening', 'records', 'settings'], currentTab: 'settings' },
      { kind: 'popHistory', history: ['screening', 'records'], tab: 'records' },
    ],
    [
      'empty previous entry falls back to screening',
      { tabHistory: ['', 'records'], currentTab: 'records' },
      { kind: 'popHistory', history: [''], tab: 'screening' },
    ],
    [
      'lone non-screening entry resets',
      { tabHistory: ['records'], currentTab: 'records' },
      { kind: 'resetToScreening' },
    ],
    ['unknown modal ids do not count', { openModals: new Set(['cameraModal']) }, { kind: 'nothing' }],
    ['nothing left on screening', {}, { kind: 'nothing' }],
  ])('%s', (_name, situation, expected) => {
    // The later spread wins, so a field that the row leaves out keeps its calm value.
    expect(decideBackStep({ ...calm, ...situation })).toEqual(expected);
  });
});
