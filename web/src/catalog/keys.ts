// Keyboard decisions of a suggestion box, kept apart from the page so every key and list state can
// be checked directly.

/** Index of the keyboard-highlighted entry, or null when none is. */
export type Highlight = number | null;

export interface ListView {
  readonly open: boolean;
  readonly highlight: Highlight;
  /** Choosable entries; the "no preset" line is not one. */
  readonly count: number;
}

export type KeyOutcome =
  | { readonly kind: 'open' }
  | { readonly kind: 'highlight'; readonly index: number }
  | { readonly kind: 'choose'; readonly index: number }
  /** The box leaves the key alone (Enter then reaches the form). */
  | { readonly kind: 'pass' };

/**
 * Moves the highlight one step, wrapping at both ends. With nothing highlighted, down starts at the
 * first entry and up at the last, so either key reaches the far end of a short list at once.
 */
export function stepHighlight(current: Highlight, count: number, step: 1 | -1): Highlight {
  if (count <= 0) return null;
  if (current === null) return step === 1 ? 0 : count - 1;
  return (current + step + count) % count;
}

export function keyOutcome(view: ListView, key: string): KeyOutcome {
  const step = key === 'ArrowDown' ? 1 : key === 'ArrowUp' ? -1 : 0;
  if (step !== 0) {
    if (!view.open) return { kind: 'open' };
    const index = stepHighlight(view.highlight, view.count, step);
    return index === null ? { kind: 'pass' } : { kind: 'highlight', index };
  }
  if (key === 'Enter' && view.open && view.highlight !== null && view.highlight < view.count) {
    return { kind: 'choose', index: view.highlight };
  }
  return { kind: 'pass' };
}
