/*
 * Checks the keyboard rules as plain tables of input and expected result, first the wrapping step
 * on its own and then the decision that builds on it, with no page involved.
 */
import { describe, expect, it } from 'vitest';
import { keyOutcome, stepHighlight, type Highlight } from './keys';

describe('stepHighlight', () => {
  // Columns are the current highlight, the entry count, the step and the result. Up from the first
  // of three gives (0 - 1 + 3) % 3 = 2; an empty list gives null before the modulo is reached.
  it.each([
    [null, 3, 1, 0],
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [null, 3, -1, 2],
    [2, 3, -1, 1],
    [0, 3, -1, 2],
    [0, 1, 1, 0],
    [0, 1, -1, 0],
    [null, 0, 1, null],
    [null, 0, -1, null],
  ] as const)('from %j in %i entries, step %i gives %j', (from, count, step, to) => {
    expect(stepHighlight(from, count, step)).toBe(to);
  });
});

describe('keyOutcome', () => {
  // With the default count of 3, index 2 is the last entry, so the arrow rows below wrap at 2 and
  // 0.
  const view = (open: boolean, highlight: Highlight, count = 3) => ({ open, highlight, count });

  it.each([
    ['ArrowDown', view(false, null), { kind: 'open' }],
    ['ArrowUp', view(false, null), { kind: 'open' }],
    ['ArrowDown', view(true, null), { kind: 'highlight', index: 0 }],
    ['ArrowDown', view(true, 2), { kind: 'highlight', index: 0 }],
    ['ArrowUp', view(true, 0), { kind: 'highlight', index: 2 }],
    ['ArrowUp', view(true, null), { kind: 'highlight', index: 2 }],
    // Nothing to move through: the caret keeps its own arrow behaviour.
    ['ArrowDown', view(true, null, 0), { kind: 'pass' }],
    ['Enter', view(true, 1), { kind: 'choose', index: 1 }],
    // No highlight: Enter belongs to the form (submit).
    ['Enter', view(true, null), { kind: 'pass' }],
    ['Enter', view(false, null), { kind: 'pass' }],
    ['Escape', view(true, 1), { kind: 'pass' }],
    ['a', view(true, 1), { kind: 'pass' }],
    ['Tab', view(true, 1), { kind: 'pass' }],
  ] as const)('%s with %j gives %j', (key, state, outcome) => {
    expect(keyOutcome(state, key)).toEqual(outcome);
  });
});
