// The shop's chosen paper (A4 page or 80 mm roll) for slips and invoices. Every print offers both
// papers; the chosen one is the highlighted button and the one a print without a paper uses.

export type Paper = 'a4' | 'thermal';

/** The paper a button asked for, else the settings' `paperFormat`; anything unknown prints on A4. */
export function paperOf(format: unknown, settings: { paperFormat?: unknown } | null | undefined): Paper {
  if (format === 'a4' || format === 'thermal') return format;
  return settings?.paperFormat === 'thermal' ? 'thermal' : 'a4';
}

/** Class names of a print button: filled for the shop's paper, outlined for the other. */
export function paperButtonClass(paper: Paper, preferred: Paper): string {
  return paper === preferred ? 'btn-primary' : 'btn-outline';
}

/**
 * Gives the print buttons under `root` (those with `data-paper`) the look of
 * `paperButtonClass` and answers the preferred one, to take the focus.
 */
export function markPreferredPaper(root: ParentNode | null, preferred: Paper): HTMLElement | null {
  if (!root) return null;
  let chosen: HTMLElement | null = null;
  for (const button of Array.from(root.querySelectorAll<HTMLElement>('[data-paper]'))) {
    const mine = button.dataset.paper === preferred;
    button.classList.toggle('btn-primary', mine);
    button.classList.toggle('btn-outline', !mine);
    if (mine) chosen = button;
  }
  return chosen;
}
